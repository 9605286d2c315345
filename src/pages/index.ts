import type { PageScript } from '../app/loader.ts';
import { about } from './about.ts';
import { calendar } from './calendar.ts';
import { clubdetail } from './clubdetail.ts';
import { clublist } from './clublist.ts';
import { clubofficers } from './clubofficers.ts';
import { committeedetail } from './committeedetail.ts';
import { committeelist } from './committeelist.ts';
import { homecontents } from './homecontents.ts';
import { infolist } from './infolist.ts';
import { login_page } from './login_page.ts';
import { newslist } from './newslist.ts';
import { officerlist } from './officerlist.ts';
import { persondetail } from './persondetail.ts';
import { personlist } from './personlist.ts';
import { search_list } from './search_list.ts';
import { settings } from './settings.ts';

/** Every page of the app by its identifier; the loader runs the script of the page it inserts. */
export const pages: Record<string, PageScript> = {
  homecontents,
  login_page,
  about,
  settings,
  infolist,
  newslist,
  calendar,
  clublist,
  clubdetail,
  officerlist,
  clubofficers,
  personlist,
  persondetail,
  committeelist,
  committeedetail,
  search_list,
};
