import fc from 'fast-check';

// Chassis texts of every kind: what the unit sends (byte characters), any Unicode, halves of a
// character, and long ones that reach the file systems' 255-byte limit.
const byteChar = fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c));
const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
export const chassisTexts = fc.oneof(
  fc.string({ unit: byteChar, maxLength: 40 }),
  fc.string({ unit: byteChar, minLength: 100, maxLength: 400 }),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: fc.oneof(surrogate, fc.constantFrom('.', ' ', 'A', '😀')), maxLength: 200 }),
  fc.string({ unit: fc.constantFrom('.', ' ', '/', '\\', '\0', 'ñ'), maxLength: 20 }),
);
