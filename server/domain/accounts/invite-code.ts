// Invitation codes at registration (docs/registration.md): checked only while the
// operator requires them, against the codes the configuration lists.
import type { Config } from '../../config.ts';

export const INVITE_CODE_MISSING = '请填写 邀请码';
export const INVITE_CODE_WRONG = '邀请码无效';

/** The refusal for this code under the configuration, or null when it may register. */
export function inviteCodeRefusal(config: Pick<Config, 'inviteCodeRequired' | 'inviteCodes'>, code: string): string | null {
  if (!config.inviteCodeRequired) return null;
  const typed = code.trim();
  if (typed === '') return INVITE_CODE_MISSING;
  // Codes are read off a chat message: case does not matter.
  return config.inviteCodes.some((c) => c.toLowerCase() === typed.toLowerCase()) ? null : INVITE_CODE_WRONG;
}
