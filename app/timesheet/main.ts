/*
 * Loads the signed-in-only module first, then starts course 65 in 'div_timesheet'.
 */
import '../custom_script/signed-in-only.ts';
import { startCourse } from '../custom_script/course.ts';

startCourse({ courseid: 65, area: 'div_timesheet', userFields: false });
