// The reference of bench/app_start: the least an Ionic React app paints (one page, one button), built with
// the app's own Vite, Ionic and React.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function Bare() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonButton>
            <span className="bare-ready">搜索</span>
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
