// Node has no IndexedDB; fake-indexeddb fills it (and stores non-extractable CryptoKeys).
import 'fake-indexeddb/auto'
