import type { Dialogs } from '../dialogs';
import { parseEndpoint } from './network-serial-link';

/** Whether a URL's host names this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** `HOST:PORT` of a network unit's endpoint, the port written even when it is the scheme's default. */
export function endpointHostPort(endpoint: string): string {
  const url = new URL(endpoint);
  return `${url.hostname}:${url.port || (url.protocol === 'wss:' ? '443' : '80')}`;
}

/**
 * Asks the technician before the app connects to a network unit on another machine: that host gets
 * everything the app writes, a new module PIN included, and an address can come from anyone. Once
 * per host and port until the app is closed; loopback hosts and other kinds of device are not asked.
 */
export class RemoteHostConsent {
  private readonly allowed = new Set<string>();

  constructor(private readonly dialogs: Pick<Dialogs, 'askConfirmation'>) {}

  /** True at once when no question is needed; otherwise the technician's answer. */
  allow(deviceId: string): true | Promise<boolean> {
    const endpoint = parseEndpoint(deviceId);
    if (endpoint === undefined || isLoopbackHost(new URL(endpoint).hostname)) return true;
    const hostPort = endpointHostPort(endpoint);
    if (this.allowed.has(hostPort)) return true;
    return this.dialogs.askConfirmation(`¿Conectar con la unidad de red ${hostPort}?`).then(
      (yes) => {
        if (yes) this.allowed.add(hostPort);
        return yes;
      },
      () => false,
    );
  }
}
