// A fixed page: only the page frame (footer), no requests and no shared script layer.
import { installPages } from '../custom_script/pages.ts';

installPages();
