// Secrets (the sign-in session, model API keys). Values are sealed with AES-GCM under a key that
// cannot be exported; they never pass through the preferences or the log.
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
