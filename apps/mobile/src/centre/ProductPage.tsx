import { useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import checkCircleIcon from '@material-design-icons/svg/filled/check_circle.svg';
import monitorHeartIcon from '@material-design-icons/svg/filled/monitor_heart.svg';
import { warn } from '../consoleLines.ts';
import { showFloatingMessage } from '../ui/floatingMessage.ts';
import { isPackagedImage } from './packagedImages.ts';
import './centre.css';
import './product.css';

export interface ProductPageProps {
  /** the service's name, shown in the title bar */
  title: string;
  /** the name of the packaged image shown at the top */
  imagePath: string;
  description: string;
  /** one row each, in order; repeated texts show repeatedly */
  features: readonly string[];
}

function book(): void {
  showFloatingMessage({
    title: 'Booking',
    text: 'You have successfully booked the service!',
    tone: 'success',
  }).catch((error: unknown) => warn('The booking message could not be shown.', error));
}

/**
 * One diagnostic service: its picture under a see-through title bar, a description, its features and a
 * "Book Now" button. An image name that is not packaged (or fails to load) leaves a plain picture area.
 */
export function ProductPage({ title, imagePath, description, features }: ProductPageProps) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const showPicture = isPackagedImage(imagePath) && !pictureFailed;

  return (
    <IonPage className="product-page">
      <IonHeader className="product-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="centre-title-centred">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="product-hero">
          {showPicture ? (
            <img
              className="product-hero-picture"
              src={imagePath}
              alt={title}
              width={960}
              height={640}
              onError={() => setPictureFailed(true)}
            />
          ) : (
            <div className="product-hero-placeholder" data-testid="picture-placeholder">
              <IonIcon icon={monitorHeartIcon} aria-hidden="true" />
            </div>
          )}
          <div className="product-hero-shade" />
        </div>
        <div className="product-body">
          <p className="product-description">{description}</p>
          <h2 className="product-features-heading">Features:</h2>
          <ul className="product-features">
            {features.map((feature, index) => (
              <li key={index} className="product-feature">
                <IonIcon icon={checkCircleIcon} aria-hidden="true" className="product-feature-icon" />
                <span>{feature}</span>
              </li>
            ))}
          </ul>
          <div className="product-book">
            <IonButton className="product-book-button" onClick={book}>
              Book Now
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
