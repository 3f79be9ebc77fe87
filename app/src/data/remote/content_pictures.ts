import { platform } from '../../platform/platform_services';
import { ApiClient } from './api_client';

/**
 * The server's content pictures, kept on the device once seen: a picture seen before is shown from
 * the device at once (and asked for again behind it, so that the next showing is current); one never
 * seen is fetched with the client's picture address and headers. Class-level, without instances.
 */
export class ContentPictures {
  private constructor() {}

  /** The picture's bytes; rejects when it is neither kept nor to be had from the server. */
  static async load(name: string, signal: AbortSignal): Promise<Blob> {
    const kept = await platform().pictures.read(name);
    signal.throwIfAborted();
    if (kept !== null) {
      ContentPictures.fetchAndKeep(name).catch(() => undefined);
      return kept;
    }
    return ContentPictures.fetchAndKeep(name, signal);
  }

  /** Forgets the kept pictures (at sign-out, with the other content copies). */
  static clear(): Promise<void> {
    return platform().pictures.clear();
  }

  private static async fetchAndKeep(name: string, signal?: AbortSignal): Promise<Blob> {
    const client = ApiClient.instance;
    const response = await fetch(client.imageUrl(name), {
      headers: client.imageHeaders,
      signal,
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const picture = await response.blob();
    await platform().pictures.write(name, picture);
    return picture;
  }
}
