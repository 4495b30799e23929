// Look of the room forms (detail and batch adjustment): labelled rows with a
// unit, section titles, switches and the buttons under the form.

export const roomFormStyle = `
<style>
  .room-form .card { margin: 10px 0; }
  .room-form .row { display: flex; align-items: center; gap: 10px; min-height: 48px; padding: 4px 16px; background: #fff; }
  .room-form .row + .row { border-top: 1px solid var(--line, #e3e8eb); }
  .room-form .row > .label { flex: none; width: 5.5em; color: var(--text-2, #666); }
  .room-form .row input:not([type="checkbox"]), .room-form .row select, .room-form .row textarea {
    flex: 1; min-width: 0; border: 0; border-bottom: 1px solid #c8c7cc; padding: 6px 0; background: transparent; outline: none;
  }
  .room-form .row textarea { resize: vertical; line-height: 1.5; }
  .room-form .row.tall { align-items: flex-start; padding-top: 10px; }
  .room-form .unit { flex: none; color: var(--text-2, #666); font-size: 14px; }
  .room-form .title { margin: 14px 16px 6px; font-size: 14px; color: var(--text-2, #666); }
  .room-form .divider { display: flex; align-items: center; gap: 10px; margin: 16px; color: var(--text-2, #666); font-size: 14px; }
  .room-form .divider::before, .room-form .divider::after { content: ''; flex: 1; border-top: 1px solid var(--line, #d5dadd); }
  .room-form .divider label { display: flex; align-items: center; gap: 6px; }
  .room-form input[role="switch"] {
    flex: none; appearance: none; width: 46px; height: 28px; margin: 0; border-radius: 14px; background: #d5dadd;
    position: relative; cursor: pointer; transition: background 0.2s;
  }
  .room-form input[role="switch"]::after {
    content: ''; position: absolute; top: 2px; left: 2px; width: 24px; height: 24px; border-radius: 50%;
    background: #fff; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); transition: transform 0.2s;
  }
  .room-form input[role="switch"]:checked { background: var(--brand, #0d8050); }
  .room-form input[role="switch"]:checked::after { transform: translateX(18px); }
  .room-form input[role="switch"]:disabled { opacity: 0.5; cursor: default; }
  .room-form .suggest { margin: 0; padding: 0; list-style: none; background: #fff; border-top: 1px solid var(--line, #e3e8eb); max-height: 40vh; overflow-y: auto; }
  .room-form .suggest button { display: block; width: 100%; padding: 10px 16px; border: 0; background: none; text-align: left; cursor: pointer; }
  .room-form .suggest button:active { background: var(--brand-light, #e8f7f0); }
  .room-form .actions { display: flex; flex-wrap: wrap; gap: 10px; padding: 6px 16px 24px; }
  .room-form .actions button {
    flex: 1; min-width: 30%; height: 44px; border: 0; border-radius: 6px; background: var(--brand, #0d8050); color: #fff; font-size: 16px; cursor: pointer;
  }
  .room-form .actions button:disabled { background: #c8c7cc; }
  .room-form .room-tags { display: flex; flex-wrap: wrap; gap: 8px; padding: 10px 16px; background: #fff; }
  .room-form .room-tags button { height: 32px; padding: 0 14px; border: 0; border-radius: 16px; background: var(--brand, #0d8050); color: #fff; }
  .room-form .hints { margin: 8px 16px 24px; color: var(--text-2, #666); font-size: 13px; line-height: 1.8; }
  .room-form .hints p { margin: 0; }
</style>`;
