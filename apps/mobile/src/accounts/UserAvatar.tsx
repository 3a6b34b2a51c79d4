import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import personIcon from '@material-design-icons/svg/filled/person.svg';

/** The employee's round picture on a green ground; a plain figure stands in while the picture cannot be had. */
export function UserAvatar() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="user-avatar">
      {failed ? (
        <IonIcon icon={personIcon} aria-hidden="true" className="user-avatar-fallback" />
      ) : (
        <img src="assets/images/user.png" alt="" width={100} height={100} onError={() => setFailed(true)} />
      )}
    </div>
  );
}
