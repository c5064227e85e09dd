/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend this build talks to until the user picks another (https, no path). */
  readonly VITE_BELTO_SERVER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
