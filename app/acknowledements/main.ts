/*
 * Starts course 86 in `div_ostrel` after the signed-in-only module has run.
 */
import '../custom_script/signed-in-only.ts';
import { startCourse } from '../custom_script/course.ts';

startCourse({ courseid: 86, area: 'div_ostrel', userFields: true });
