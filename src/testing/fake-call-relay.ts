import { vi } from 'vitest';
import type { PushChannel, RelayConfig, RelayVisit } from '../providers/call-relay';

/** The phone's channel the fake push service gives. */
export const FAKE_CHANNEL: PushChannel = { kind: 'fcm', token: 'device-token-1' };

/** The call relay, recorded: every registration is accepted; a removal never settles. */
export class FakeCallRelay {
  readonly config = vi.fn(async (): Promise<RelayConfig | undefined> => ({
    webPushPublicKey: null,
    channels: ['fcm'],
  }));
  readonly register = vi.fn(async (visit: RelayVisit, channel: PushChannel) => {
    void [visit, channel];
    return true;
  });
  /** Never settles: whoever removes a visit must not wait for the relay. */
  readonly remove = vi.fn((visit: RelayVisit) => {
    void visit;
    return new Promise<void>(() => undefined);
  });
}

/** The device's push channel. */
export class FakePushService {
  readonly channel = vi.fn(async (config: RelayConfig): Promise<PushChannel | undefined> => {
    void config;
    return FAKE_CHANNEL;
  });
  readonly onTap = vi.fn(async (action: () => void) => void action);
}
