import { type AppVisibility, MemoryVisibility } from './app_visibility';
import { type BiometricKey, NoBiometricKey } from './biometric_key';
import { type CredentialStore, MemoryCredentialStore } from './credential_store';
import { type DataKeyVault, EnvelopeDataKeyVault } from './data_key_vault';
import { createDeviceServices } from './device_services';
import { VaultDeviceWrapKey } from './device_wrap_key';
import { type FileSharer, MemoryFileSharer } from './file_sharer';
import { type HttpTransport, MemoryHttpTransport } from './http_transport';
import { type KeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { MemoryPictureStore, type PictureStore } from './picture_store';
import { KeyValueSealedPartStore, type SealedPartStore } from './sealed_part_store';
import { MemorySecretVault } from './secret_vault';
import { SequenceUuidGenerator, type UuidGenerator } from './uuid_generator';

/** The platform services the data layer uses; nothing else touches the device or the network. */
export interface PlatformServices {
  readonly keyValue: KeyValueStore;
  readonly credentials: CredentialStore;
  /** The encrypted diaries' parts. */
  readonly sealedParts: SealedPartStore;
  /** The key that encrypts the diaries and the cached account data. */
  readonly dataKeys: DataKeyVault;
  readonly http: HttpTransport;
  readonly uuid: UuidGenerator;
  readonly biometric: BiometricKey;
  readonly visibility: AppVisibility;
  readonly pictures: PictureStore;
  readonly files: FileSharer;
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
  readonly visibility: MemoryVisibility;
  readonly pictures: MemoryPictureStore;
  readonly files: MemoryFileSharer;
}

/**
 * In-memory stores and predictable ids. HTTP answers 503 unless a transport is given. The sealed
 * parts and the key's envelope live in the same key-value map as everything else, so a test sees
 * every stored text in one place; the device's wrapping key is a non-extractable key in memory.
 */
export function memoryPlatformServices(http?: HttpTransport): MemoryPlatformServices {
  const keyValue = new MemoryKeyValueStore();
  const sealedParts = new KeyValueSealedPartStore(keyValue);
  return {
    keyValue,
    credentials: new MemoryCredentialStore(),
    sealedParts,
    dataKeys: new EnvelopeDataKeyVault(keyValue, new VaultDeviceWrapKey(new MemorySecretVault()), () =>
      sealedParts.clearAll(),
    ),
    http: http ?? new MemoryHttpTransport(() => ({ status: 503, body: new Uint8Array() })),
    uuid: new SequenceUuidGenerator(),
    biometric: new NoBiometricKey(),
    visibility: new MemoryVisibility(),
    pictures: new MemoryPictureStore(),
    files: new MemoryFileSharer(),
  };
}
