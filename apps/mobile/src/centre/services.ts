import favoriteIcon from '@material-design-icons/svg/filled/favorite.svg';
import airlineSeatFlatIcon from '@material-design-icons/svg/filled/airline_seat_flat.svg';
import personalInjuryIcon from '@material-design-icons/svg/filled/personal_injury.svg';
import bloodtypeSharpIcon from '@material-design-icons/svg/sharp/bloodtype.svg';

/** One service of the centre, as the home screen's grid shows it. */
export interface ServiceEntry {
  /** the service's display text */
  readonly title: string;
  /** the icon shown on its card */
  readonly icon: string;
}

/** The titles of the departments that have a page of their own. */
export const CARDIOLOGY_TITLE = 'أمراض القلب والشراين';
export const ANESTHESIA_TITLE = 'التخدير والإنعاش';

/** The centre's services, in the order of the home screen's grid. */
export const services: readonly ServiceEntry[] = Object.freeze([
  { title: CARDIOLOGY_TITLE, icon: favoriteIcon },
  { title: ANESTHESIA_TITLE, icon: airlineSeatFlatIcon },
  { title: 'إستعجالات طبية منزلية', icon: personalInjuryIcon },
  { title: 'أمراض الدم', icon: bloodtypeSharpIcon },
]);
