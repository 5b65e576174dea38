import type { SerialLink } from '../app/platform/serial-link';

/** Starts receiving on a link and keeps what arrives: every byte, each chunk's size, and the errors. */
export function receiver(link: Pick<SerialLink, 'startReceiving'>) {
  const bytes: number[] = [];
  const sizes: number[] = [];
  const errors: unknown[] = [];
  link.startReceiving(
    (chunk) => {
      sizes.push(chunk.length);
      bytes.push(...chunk);
    },
    (error) => errors.push(error),
  );
  return { bytes, sizes, errors };
}
