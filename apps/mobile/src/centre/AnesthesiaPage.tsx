/*
 * Composes a static department page from the shared specialty parts: title bar, picture, welcome
 * text, booking button, service rows, expert card and contact section. It holds no state and loads
 * nothing itself; the texts are fixed here, and the map link and e-mail address come from the
 * configuration. Control leaves the page only through the parts it embeds.
 */
import { IonContent, IonPage } from '@ionic/react';
import healingIcon from '@material-design-icons/svg/filled/healing.svg';
import localHospitalIcon from '@material-design-icons/svg/filled/local_hospital.svg';
import monitorHeartIcon from '@material-design-icons/svg/filled/monitor_heart.svg';
import safetyCheckIcon from '@material-design-icons/svg/filled/safety_check.svg';
import { config } from '../config.ts';
import { BLUE_ACCENT } from './accents.ts';
import { ContactUs } from './ContactUs.tsx';
import {
  accentStyle,
  BookingButton,
  ExpertCard,
  Heading,
  Picture,
  RowsCard,
  SpecialtyTitleBar,
  TextCard,
  type Row,
} from './specialty.tsx';
import './centre.css';

/**
 * Plain text and icon pairs, drawn in this order. The page hands them to RowsCard without an
 * onTap, so unlike the cardiology diagnostics they carry no target screen.
 */
const SERVICES: readonly Row[] = [
  { text: 'التقييم الطبي قبل الجراحة', icon: localHospitalIcon },
  { text: 'إدارة التخدير أثناء العمليات', icon: healingIcon },
  { text: 'الرعاية ما بعد الجراحة', icon: monitorHeartIcon },
  { text: 'خدمات التهدئة والإجراءات البسيطة', icon: safetyCheckIcon },
];

/** The amber of the anaesthetist's portrait circle. */
const AMBER = '#ffc107';

/** The anaesthesia and resuscitation department's page. */
export function AnesthesiaPage() {
  // The blue accent is passed twice: accentStyle puts it on the page, while ContactUs sets its own
  // colour variable from its accentColor prop. Change both together, or the contact section will
  // differ from the rest.
  return (
    <IonPage className="specialty-page" style={accentStyle(BLUE_ACCENT)}>
      <SpecialtyTitleBar title="قسم التخدير والإنعاش" />
      <IonContent>
        <div className="centre-column specialty-column">
          <Picture src="assets/images/anesthesia.png" alt="قسم التخدير والإنعاش" />
          <TextCard>
            <h1 className="specialty-welcome">مرحباً بكم في قسم التخدير والإنعاش</h1>
            <p>
              يقدم قسم التخدير والإنعاش خدمات متقدمة لتلبية احتياجات المرضى خلال العمليات الجراحية، بما يشمل
              تقييم ما قبل العملية، التخدير، ورعاية ما بعد الجراحة سلامة المريض
            </p>
          </TextCard>
          <BookingButton />
          <Heading>الخدمات المقدمة</Heading>
          <RowsCard rows={SERVICES} />
          <Heading>فريق الخبراء</Heading>
          <ExpertCard
            name="د. كريم حمداني"
            specialty="متخصص في التخدير بخبرة تزيد عن 10 سنوات في هذا المجال"
            portrait="assets/images/anesthesist.png"
            portraitBackground={AMBER}
          />
          <Heading>اتصل بنا</Heading>
          <ContactUs mapLink={config.CENTRE_MAP_LINK} email={config.CENTRE_EMAIL} accentColor={BLUE_ACCENT} />
        </div>
      </IonContent>
    </IonPage>
  );
}
