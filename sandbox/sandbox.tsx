/**
 * The phone build's side of the browser sandbox: nothing. The web build takes ./sandbox.web.tsx
 * instead, with its virtual cards and loopback dashboard client; none of it reaches the phone.
 */
import type { Services } from '../screens/common/services';

export const sandboxServices: Partial<Services> = {};

export function SandboxLayer(): null {
  return null;
}
