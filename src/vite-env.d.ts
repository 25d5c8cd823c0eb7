/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_LINK_DOMAIN_PREFIX?: string;
  readonly VITE_WELCOME_DEEP_LINK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
