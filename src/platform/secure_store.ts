// The secure credential store: text values encrypted at rest under text keys.
// The app's half of the host channel "tolmer/secure_storage"; in memory in tests.
import { MethodChannel } from './host_channels';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStorageChannelName = 'tolmer/secure_storage';

export class ChannelSecureStore implements SecureStore {
  private readonly channel = new MethodChannel(secureStorageChannelName);

  async read(key: string): Promise<string | null> {
    const value = await this.channel.invokeMethod<unknown>('read', { key });
    // The host's reply is untyped, so anything but a string, such as null or undefined, reads as
    // null, the same answer as for an absent key.
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', { key });
  }
}

export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string) {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string) {
    this.values.set(key, value);
  }

  async delete(key: string) {
    this.values.delete(key);
  }
}

let instance: SecureStore | null = null;

export function getSecureStore(): SecureStore {
  // The channel store is built on the first call that finds none set, so a store passed to
  // `setSecureStore` beforehand keeps it from being created.
  instance ??= new ChannelSecureStore();
  return instance;
}

export function setSecureStore(store: SecureStore | null): void {
  // Null does not leave the app without a store: the next `getSecureStore` builds a new channel
  // store. Callers that kept the earlier instance go on using it.
  instance = store;
}
