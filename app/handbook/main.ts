// A fixed page: only the page frame (footer), no requests and no shared script layer.
import '../custom_script/signed-in-only.ts';
import { registerOffline, screenReady } from '../custom_script/offline.ts';
import { installPages } from '../custom_script/pages.ts';

installPages();
registerOffline();
screenReady();
