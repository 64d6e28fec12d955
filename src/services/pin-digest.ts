/** Makes a salted, self-describing digest of a PIN; the PIN itself appears nowhere in it. */
export async function digestPin(pin: string): Promise<string> {
  void pin;
  throw new Error('not built yet');
}

/** True exactly when `pin` is the text that `digest` was made from. */
export async function verifyPin(pin: string, digest: string): Promise<boolean> {
  void pin;
  void digest;
  throw new Error('not built yet');
}
