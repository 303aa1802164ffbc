/// <reference types="vite/client" />
declare const __SETTINGS__: import('../config/settings.ts').Settings;
