// For local use: each message becomes one line of the server's output.
import type { MessageChannel } from '../../db/database.ts';
import type { Provider } from '../delivery.ts';
import { TEMPLATES } from '../templates.ts';

const NAME: Record<MessageChannel, string> = { sms: '短信', weixin: '微信' };

export function consoleProvider(channel: MessageChannel, write: (line: string) => void): Provider {
  return {
    name: 'console',
    templates: new Set(TEMPLATES),
    async deliver(m) {
      write(`[${NAME[channel]}] ${m.recipient}: ${m.text.replace(/\s*\n\s*/g, ' ')}`);
      return { status: 'sent', providerId: `console-${m.id}` };
    },
  };
}
