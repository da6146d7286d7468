// Small host services: secure storage, clipboard, external opener.

export {
  type Clipboard,
  type SecureStore,
  SecureStoreUnavailableError,
  type UrlOpener,
} from "../protocol/host-contract";
