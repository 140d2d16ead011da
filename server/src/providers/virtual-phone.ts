import { createHmac } from 'node:crypto';
import type { Config } from '../config.ts';

export interface BindRequest {
  /** Stable for one order, so asking again gives the same binding. */
  key: string;
  memberPhone: string;
  technicianPhone: string;
  /** When the binding stops connecting the two (epoch ms). */
  expiresAt: number;
}

export interface Binding {
  virtualNumber: string;
  bindingId: string;
}

/**
 * A privacy-number provider: both parties dial the returned number and reach each other without
 * seeing the other's real number. The two ends always come from the order, never from the caller.
 */
export interface VirtualPhoneProvider {
  readonly name: string;
  bind(req: BindRequest): Promise<Binding>;
}

/** Offline stand-in: a number from the 170 virtual-operator range, derived from the binding key. */
export class SandboxVirtualPhone implements VirtualPhoneProvider {
  readonly name = 'sandbox';

  async bind(req: BindRequest): Promise<Binding> {
    const digest = createHmac('sha256', 'sandbox-virtual-number').update(`${req.key}|${req.memberPhone}|${req.technicianPhone}`).digest();
    const digits = String(digest.readUInt32BE(0) % 100_000_000).padStart(8, '0');
    return { virtualNumber: `170${digits}`, bindingId: `sbx-${digest.subarray(4, 16).toString('hex')}` };
  }
}

export function virtualPhoneProvider(config: Pick<Config, 'virtualPhoneProvider'>): VirtualPhoneProvider {
  // Only the sandbox is built; a real adapter with its keys from settings joins here.
  switch (config.virtualPhoneProvider) {
    case 'sandbox':
      return new SandboxVirtualPhone();
  }
}
