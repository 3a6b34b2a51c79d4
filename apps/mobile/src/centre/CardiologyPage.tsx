/*
 * Builds the cardiology department's page and links its diagnostic rows to detail pages. Each
 * entry of the diagnostics table holds both what the row shows and the screen it opens, so a tap
 * travels from RowsCard through openDiagnostic to pushScreen. The detail screens are thin wrappers
 * that bind one data set to the shared ProductPage. The page keeps no state of its own.
 */
import { IonContent, IonPage } from '@ionic/react';
import accessTimeIcon from '@material-design-icons/svg/filled/access_time.svg';
import areaChartIcon from '@material-design-icons/svg/filled/area_chart.svg';
import directionsRunIcon from '@material-design-icons/svg/filled/directions_run.svg';
import favoriteIcon from '@material-design-icons/svg/filled/favorite.svg';
import monitorHeartIcon from '@material-design-icons/svg/filled/monitor_heart.svg';
import { config } from '../config.ts';
import { warn } from '../consoleLines.ts';
import { pushScreen, type Screen } from '../shell/navigation.tsx';
import { RED_ACCENT } from './accents.ts';
import { ContactUs } from './ContactUs.tsx';
import { DETAIL_SET_A, DETAIL_SET_B } from './detailSets.ts';
import { ProductPage } from './ProductPage.tsx';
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

/** The detail page most diagnostic rows open. */
function DetailSetAPage() {
  // The wrapper takes no props because pushScreen is handed only the component, so the data has to
  // be bound here. The spread turns the set's fields into ProductPage's props.
  return <ProductPage {...DETAIL_SET_A} />;
}

/** The 24-hour Holter's detail page. */
function DetailSetBPage() {
  // Kept as a component of its own so that a table row can point to this data set by reference.
  return <ProductPage {...DETAIL_SET_B} />;
}

/**
 * Shown by the first RowsCard without a tap handler, so these entries need no opens field.
 */
const SERVICES: readonly Row[] = [
  { text: 'فحص القلب', icon: favoriteIcon },
  { text: 'اختبارات تخطيط القلب والمجهود', icon: monitorHeartIcon },
  { text: 'مراقبة ضغط الدم', icon: areaChartIcon },
];

/**
 * The order matters twice: it is the order on screen, and openDiagnostic takes its number as a
 * position in this array. Index 4, for example, is the 24-hour Holter and leads to DetailSetBPage.
 * A new row must name its screen in opens, or it will not compile.
 */
const DIAGNOSTICS: readonly (Row & { opens: Screen })[] = [
  { text: 'تخطيط صدى القلب (Echocardiogramme)', icon: monitorHeartIcon, opens: DetailSetAPage },
  { text: 'الأشعة الصوتية (Echo)', icon: monitorHeartIcon, opens: DetailSetAPage },
  { text: 'أشعة دوبلر الصوتية (Echo Doppler)', icon: monitorHeartIcon, opens: DetailSetAPage },
  { text: 'قياس ضغط الدم المستمر (MAPA)', icon: monitorHeartIcon, opens: DetailSetAPage },
  { text: 'جهاز هولتر لمدة 24 ساعة (Holter 24h)', icon: accessTimeIcon, opens: DetailSetBPage },
  { text: 'جهاز هولتر لمدة 48 ساعة (Holter 48h)', icon: accessTimeIcon, opens: DetailSetAPage },
  { text: "اختبار الجهد القلبي (Épreuve d'effort)", icon: directionsRunIcon, opens: DetailSetAPage },
];

/**
 * Shared by both expert cards below, so an edit here changes the two together.
 */
const CARDIOLOGIST = 'أخصائي أمراض القلب';

/**
 * Serves as the onTap of the diagnostics card only; the index must therefore refer to DIAGNOSTICS
 * and not to SERVICES.
 */
function openDiagnostic(index: number): void {
  const row = DIAGNOSTICS[index];
  // An index outside 0 to 6 finds no row, and the tap is then ignored.
  if (!row) return;
  // Nothing waits for the navigation, so its rejection has to be caught here; otherwise it would
  // surface as an unhandled promise rejection. The warning carries the row's text to tell which
  // entry failed.
  pushScreen(row.opens).catch((error: unknown) => warn(`"${row.text}" could not be opened.`, error));
}

/** The cardiology department's page. */
export function CardiologyPage() {
  // The red accent goes both to accentStyle for the page and to ContactUs for its icons and
  // buttons, so the two uses have to stay equal.
  return (
    <IonPage className="specialty-page" style={accentStyle(RED_ACCENT)}>
      <SpecialtyTitleBar title="قسم أمراض القلب" />
      <IonContent>
        <div className="centre-column specialty-column">
          <Picture src="assets/images/cardiology.png" alt="قسم أمراض القلب" />
          <TextCard>
            <h1 className="specialty-welcome">مرحباً بكم في قسم أمراض القلب</h1>
            <p>
              يقدم أطباء القلب المتخصصون لدينا رعاية شاملة لصحة القلب، بما في ذلك التشخيص والعلاج والوقاية من
              أمراض القلب والأوعية الدموية
            </p>
          </TextCard>
          <Heading>الخدمات المقدمة</Heading>
          <RowsCard rows={SERVICES} />
          <RowsCard rows={DIAGNOSTICS} onTap={openDiagnostic} />
          <BookingButton />
          <Heading>الفئات العمرية</Heading>
          <TextCard>
            <p>نرحب بجميع الأعمار في قسم أمراض القلب، بدءًا من الأطفال حديثي الولادة إلى كبار السن</p>
            <p className="specialty-ages">
              <b>الرضع والأطفال: </b>
              خدمات تشخيص ومتابعة صحية دقيقة
              <br />
              <b>الشباب: </b>
              الكشف المبكر عن مشاكل القلب ومراقبة الصحة العامة
              <br />
              <b>الكبار: </b>
              فحوصات شاملة وعلاج أمراض القلب المزمنة
              <br />
              <b>كبار السن: </b>
              رعاية متخصصة للوقاية والعلاج من الأمراض القلبية المرتبطة بالتقدم في العمر
            </p>
          </TextCard>
          <Heading>خبراؤنا</Heading>
          <ExpertCard
            name="د. سليم بوزيد"
            specialty={CARDIOLOGIST}
            portrait="assets/images/profile_picture.png"
          />
          <ExpertCard
            name="د. نادية مرابط"
            specialty={CARDIOLOGIST}
            portrait="assets/images/profile_picture.png"
          />
          <Heading>اتصل بنا</Heading>
          <ContactUs mapLink={config.CENTRE_MAP_LINK} email={config.CENTRE_EMAIL} accentColor={RED_ACCENT} />
        </div>
      </IonContent>
    </IonPage>
  );
}
