// A provider for tests that answers as told and keeps what it was given.
import type { DeliveryMessage, DeliveryResult, Provider } from './delivery.ts';
import { TEMPLATES } from './templates.ts';

export interface ScriptedProvider extends Provider {
  delivered: DeliveryMessage[];
}

export function scripted(answer: (m: DeliveryMessage) => DeliveryResult | Promise<DeliveryResult> = () => ({ status: 'sent', providerId: 'p' })): ScriptedProvider {
  const delivered: DeliveryMessage[] = [];
  return {
    name: 'scripted',
    templates: new Set(TEMPLATES),
    delivered,
    async deliver(m) {
      delivered.push(m);
      return answer(m);
    },
  };
}
