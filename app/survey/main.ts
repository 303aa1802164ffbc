/*
 * Calls startSite with 0 and 'survey_iframe' as soon as it loads.
 */
import { startSite } from '../custom_script/frame.ts';

startSite(0, 'survey_iframe');
