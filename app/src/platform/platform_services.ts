import { type CredentialStore, MemoryCredentialStore } from './credential_store';
import { createDeviceServices } from './device_services';
import { type HttpTransport, MemoryHttpTransport } from './http_transport';
import { type KeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { MemoryPictureStore, type PictureStore } from './picture_store';
import { SequenceUuidGenerator, type UuidGenerator } from './uuid_generator';

/** The platform services the data layer uses; nothing else touches the device or the network. */
export interface PlatformServices {
  readonly keyValue: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly http: HttpTransport;
  readonly uuid: UuidGenerator;
  readonly pictures: PictureStore;
}

let current: PlatformServices | null = null;

/** The installed services; the device's real ones unless a test installed others. */
export function platform(): PlatformServices {
  current ??= createDeviceServices();
  return current;
}

/** Replaces the services, for tests and benchmarks. */
export function installPlatformServices(services: PlatformServices): void {
  current = services;
}

/** Forgets the installed services; the next use creates the device's real ones. */
export function resetPlatformServices(): void {
  current = null;
}

/** In-memory stores and predictable ids. HTTP answers 503 unless a transport is given. */
export interface MemoryPlatformServices extends PlatformServices {
  readonly keyValue: MemoryKeyValueStore;
  readonly credentials: MemoryCredentialStore;
  readonly pictures: MemoryPictureStore;
}

export function memoryPlatformServices(http?: HttpTransport): MemoryPlatformServices {
  return {
    keyValue: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    http: http ?? new MemoryHttpTransport(() => ({ status: 503, body: new Uint8Array() })),
    uuid: new SequenceUuidGenerator(),
    pictures: new MemoryPictureStore(),
  };
}
