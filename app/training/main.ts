/*
 * Loads the signed-in-only module first, then calls startSite for 'training_iframe'.
 */
import '../custom_script/signed-in-only.ts';
import { startSite } from '../custom_script/sites.ts';

startSite(1, 'training_iframe');
