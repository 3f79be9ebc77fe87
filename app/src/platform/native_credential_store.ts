import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from './credential_store';

// The plugin rejects reads and removals of absent keys with this text (Android and iOS alike).
const missingKeyMessage = 'Item with given key does not exist';

function isMissingKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(missingKeyMessage);
}

/** Android Keystore / iOS Keychain through capacitor-secure-storage-plugin. */
export class NativeCredentialStore implements CredentialStore {
  private plugin: Promise<SecureStoragePluginPlugin> | null = null;

  // Loaded on first use so the web bundle never carries the plugin (its web fallback keeps
  // secrets in localStorage, merely base64-encoded).
  private load(): Promise<SecureStoragePluginPlugin> {
    this.plugin ??= import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin);
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    const plugin = await this.load();
    try {
      const { value } = await plugin.get({ key });
      return value;
    } catch (error) {
      if (isMissingKey(error)) return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const plugin = await this.load();
    await plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const plugin = await this.load();
    try {
      await plugin.remove({ key });
    } catch (error) {
      if (!isMissingKey(error)) throw error;
    }
  }
}
