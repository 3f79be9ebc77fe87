import { Capacitor } from '@capacitor/core';
import { FetchHttpTransport } from './fetch_http_transport';
import { IndexedDbTextStore } from './indexed_db_text_store';
import { IndexedDbVault } from './indexed_db_vault';
import { LocalStorageKeyValueStore } from './local_storage_key_value_store';
import { NativeCredentialStore } from './native_credential_store';
import { CacheStoragePictureStore } from './picture_store';
import type { PlatformServices } from './platform_services';
import { PreferencesKeyValueStore } from './preferences_key_value_store';
import { SplitKeyValueStore } from './split_key_value_store';
import { CryptoUuidGenerator } from './uuid_generator';
import { WebCredentialStore } from './web_credential_store';

/** The real services of the running platform: native shell or browser. */
export function createDeviceServices(): PlatformServices {
  const native = Capacitor.isNativePlatform();
  const small = new LocalStorageKeyValueStore();
  return {
    // In the browser the diaries, which grow without end, live in IndexedDB; see IndexedDbTextStore.
    keyValue: native
      ? new PreferencesKeyValueStore()
      : new SplitKeyValueStore(small, new IndexedDbTextStore(small), isDiaryKey),
    credentials: native ? new NativeCredentialStore() : new WebCredentialStore(new IndexedDbVault()),
    http: new FetchHttpTransport(),
    uuid: new CryptoUuidGenerator(),
    pictures: new CacheStoragePictureStore(),
  };
}

function isDiaryKey(key: string): boolean {
  return key.startsWith('records_');
}
