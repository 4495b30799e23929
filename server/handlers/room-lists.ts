// New-version room requests that every list screen asks at start: the address filter
// (the same rooms as the classic family) and the default fee lists, empty until fee items exist.
import { Refusal } from '../http/refusal.ts';
import { text } from './params.ts';
import { action, family } from './registry.ts';
import { addressesWork } from './room.ts';

export const froomFamily = family('FRoom', {
  addresses: action({ params: {}, work: addressesWork }),
  FESetting: action({
    params: { type: text({ max: 5 }) },
    work: async (_ctx, p) => {
      if (p.type !== 'f' && p.type !== 'm') throw new Refusal('参数type无效');
      return [];
    },
  }),
});
