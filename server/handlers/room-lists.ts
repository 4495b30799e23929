// What every list screen asks at start, before rooms and fee items exist: the address
// filter and the default fee lists. The rooms and fee-item work replaces these.
import { Refusal } from '../http/refusal.ts';
import { text } from './params.ts';
import { action, family } from './registry.ts';

const noAddresses = action({ params: {}, work: async () => [] });

export const roomFamily = family('Room', { addresses: noAddresses });

export const froomFamily = family('FRoom', {
  addresses: noAddresses,
  FESetting: action({
    params: { type: text({ max: 5 }) },
    work: async (_ctx, p) => {
      if (p.type !== 'f' && p.type !== 'm') throw new Refusal('参数type无效');
      return [];
    },
  }),
});
