/** What a service detail page shows. */
export interface ServiceDetail {
  readonly title: string;
  /** the packaged image shown at the top */
  readonly imagePath: string;
  readonly description: string;
  readonly features: readonly string[];
}

const DESCRIPTION = 'This is a detailed description of the Echocardiogram service.';
const ACCURACY = 'Feature 1: High accuracy';
const NON_INVASIVE = 'Feature 2: Non-invasive';
const QUICK = 'Feature 3: Quick results';

/** The detail most diagnostic rows open; its picture address names no packaged image. */
export const DETAIL_SET_A: ServiceDetail = Object.freeze({
  title: 'Echocardiogramme',
  imagePath: 'https://placeholder.example/600x400.png',
  description: DESCRIPTION,
  features: Object.freeze([ACCURACY, NON_INVASIVE, QUICK]),
});

/** The 24-hour Holter's detail. */
export const DETAIL_SET_B: ServiceDetail = Object.freeze({
  title: 'Echocardiogramme',
  imagePath: 'assets/images/holter.webp',
  description: DESCRIPTION,
  features: Object.freeze([ACCURACY, NON_INVASIVE, ...Array<string>(15).fill(QUICK)]),
});
