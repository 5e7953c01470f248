// The rule for PINs that both halves need: the service refuses such a PIN
// at registration, and the browser tests make up PINs that pass it.

/** All one digit, or a straight run up or down (1234, 9876, 0123): the PINs anyone would guess first. */
export function isTrivialPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  const steps = digits.slice(1).map((digit, index) => digit - (digits[index] ?? 0));
  return steps.every((step) => step === 0) || steps.every((step) => step === 1) || steps.every((step) => step === -1);
}
