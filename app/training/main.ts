import { startSite } from '../custom_script/frame.ts';

startSite(1, 'training_iframe');
