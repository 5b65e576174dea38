/** Lowest initial distance the chassis dialog accepts, in km. */
export const KM_MIN = 0;
/** Highest initial distance the chassis dialog accepts, in km. */
export const KM_MAX = 100000;

/** Clamps the sending field's typed distance into 0..100000 on key release; other texts stay as typed. */
export function kmEvent(event: KeyboardEvent): void {
  const field = event.target as { value?: unknown } | null;
  if (!field || typeof field.value !== 'string' || field.value.trim() === '') return;
  const km = Number(field.value);
  // NaN fails both tests, so a text that is no number is left alone.
  if (km < KM_MIN) field.value = String(KM_MIN);
  else if (km > KM_MAX) field.value = String(KM_MAX);
}

declare global {
  interface Window {
    /** The page-wide clamp of the initial-distance field. */
    kmEvent?: (event: KeyboardEvent) => void;
  }
}
