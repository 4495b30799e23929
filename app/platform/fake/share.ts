// Share services, text messages and dialling for tests: every share,
// authorisation, text message and call is recorded; the test scripts which
// services exist, whether they start authorised, and how sends end.

import { ShareError } from '../types.ts';
import type { Share, ShareMessage, ShareOutcome, ShareService } from '../types.ts';

export interface FakeShareRecord {
  shares: Array<{ service: string; message: ShareMessage }>; // every send, whatever its answer
  authorisations: string[]; // service ids, in order
  sms: Array<{ phone: string; body: string }>;
  dials: string[];
  files: Array<{ name: string; data: Blob }>; // handed to saveFile
}

export interface FakeShareScript {
  services: string[]; // ids offered; default weixin and qq
  servicesError: string | null; // services() fails with this message; default none
  authenticated: boolean; // whether a service starts authorised; default true
  authorizeError: { code: string | number; message: string } | null; // authorize() fails so; default none
}

/** How the next send ends: an outcome, the user backing out, or a failure. */
export type ShareAnswer = ShareOutcome | 'cancelled' | ShareError;

const descriptions: Record<string, string> = { weixin: '微信', qq: 'QQ' };

export function emptyShareRecord(): FakeShareRecord {
  return { shares: [], authorisations: [], sms: [], dials: [], files: [] };
}

export function createFakeShare(record: FakeShareRecord): {
  share: Share;
  script: FakeShareScript;
  answer(...answers: ShareAnswer[]): void;
} {
  const script: FakeShareScript = { services: ['weixin', 'qq'], servicesError: null, authenticated: true, authorizeError: null };
  const answers: ShareAnswer[] = [];
  const authorised = new Map<string, boolean>(); // kept by the device across service lists

  const service = (id: string): ShareService => ({
    id,
    description: descriptions[id] ?? id,
    get authenticated() {
      return authorised.get(id) ?? script.authenticated;
    },
    authorize: async () => {
      record.authorisations.push(id);
      const err = script.authorizeError;
      if (err) throw new ShareError(err.code, err.message);
      authorised.set(id, true);
    },
    send: async (message) => {
      record.shares.push({ service: id, message });
      const answer = answers.shift() ?? 'shared';
      if (answer instanceof ShareError) throw answer;
      if (answer === 'cancelled') throw new ShareError('AbortError', 'cancelled', true);
      return answer;
    },
  });

  return {
    share: {
      services: async () => {
        if (script.servicesError !== null) throw new Error(script.servicesError);
        return script.services.map(service);
      },
      sendSms: (phone, body) => void record.sms.push({ phone, body }),
      dial: (phone) => void record.dials.push(phone),
      saveFile: async (name, data) => {
        record.files.push({ name, data });
        return 'saved' as const;
      },
    },
    script,
    answer: (...more) => void answers.push(...more),
  };
}
