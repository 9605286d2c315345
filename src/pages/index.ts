import type { PageScript } from '../app/loader.ts';
import { about } from './about.ts';
import { calendar } from './calendar.ts';
import { committeedetail } from './committeedetail.ts';
import { committeelist } from './committeelist.ts';
import { homecontents } from './homecontents.ts';
import { infolist } from './infolist.ts';
import { login_page } from './login_page.ts';
import { newslist } from './newslist.ts';
import { search_list } from './search_list.ts';
import { settings } from './settings.ts';
import { staticPage } from './static-page.ts';

/** Every page of the app by its identifier; the loader runs the script of the page it inserts. */
export const pages: Record<string, PageScript> = {
  homecontents,
  login_page,
  about,
  settings,
  infolist,
  newslist,
  calendar,
  clublist: staticPage(),
  clubdetail: staticPage(),
  officerlist: staticPage(true),
  clubofficers: staticPage(true),
  personlist: staticPage(true),
  persondetail: staticPage(),
  committeelist,
  committeedetail,
  search_list,
};
