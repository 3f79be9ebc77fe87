import { Capacitor } from '@capacitor/core';
import { PageVisibility } from './app_visibility';
import { EnvelopeDataKeyVault } from './data_key_vault';
import { KeychainDeviceWrapKey, VaultDeviceWrapKey } from './device_wrap_key';
import { FetchHttpTransport } from './fetch_http_transport';
import { FileSealedPartStore } from './file_sealed_part_store';
import { IndexedDbSealedPartStore } from './indexed_db_sealed_part_store';
import { IndexedDbTextStore } from './indexed_db_text_store';
import { IndexedDbVault } from './indexed_db_vault';
import { LocalStorageKeyValueStore } from './local_storage_key_value_store';
import { MovingSealedPartStore } from './moving_sealed_part_store';
import { NativeBiometricKey } from './native_biometric_key';
import { NativeCredentialStore } from './native_credential_store';
import { NativeFileSharer } from './native_file_sharer';
import { CacheStoragePictureStore } from './picture_store';
import type { PlatformServices } from './platform_services';
import { PreferencesKeyValueStore } from './preferences_key_value_store';
import { KeyValueSealedPartStore } from './sealed_part_store';
import { SplitKeyValueStore } from './split_key_value_store';
import { CryptoUuidGenerator } from './uuid_generator';
import { WebAuthnBiometricKey } from './web_authn_biometric_key';
import { WebCredentialStore } from './web_credential_store';
import { WebFileSharer } from './web_file_sharer';

/** The real services of the running platform: native shell or browser. */
export function createDeviceServices(): PlatformServices {
  const native = Capacitor.isNativePlatform();
  const small = new LocalStorageKeyValueStore();
  const preferences = native ? new PreferencesKeyValueStore() : null;
  const keychain = native ? new NativeCredentialStore() : null;
  // In the browser the clear diaries of earlier versions were kept in IndexedDB (IndexedDbTextStore);
  // they are read from there once, to be encrypted.
  const keyValue = preferences ?? new SplitKeyValueStore(small, new IndexedDbTextStore(small), isDiaryKey);
  // On a phone one file per part (the preferences rewrite one file holding everything at every
  // change); parts an earlier version kept in the preferences move over at the first use.
  const sealedParts = preferences
    ? new MovingSealedPartStore(new KeyValueSealedPartStore(preferences), new FileSealedPartStore())
    : new IndexedDbSealedPartStore();
  const deviceKey = keychain
    ? new KeychainDeviceWrapKey(keychain)
    : new VaultDeviceWrapKey(new IndexedDbVault('data_key_wrap'));
  return {
    keyValue,
    credentials: keychain ?? new WebCredentialStore(new IndexedDbVault()),
    sealedParts,
    // The envelope is small and read at every start: localStorage in the browser.
    dataKeys: new EnvelopeDataKeyVault(preferences ?? small, deviceKey, () => sealedParts.clearAll()),
    http: new FetchHttpTransport(),
    uuid: new CryptoUuidGenerator(),
    // The shells' own plugin (app/native/biometric_secret); a shell built without it offers none.
    biometric: native ? new NativeBiometricKey() : new WebAuthnBiometricKey(),
    visibility: new PageVisibility(),
    pictures: new CacheStoragePictureStore(),
    files: native ? new NativeFileSharer() : new WebFileSharer(),
  };
}

function isDiaryKey(key: string): boolean {
  return key.startsWith('records_');
}
