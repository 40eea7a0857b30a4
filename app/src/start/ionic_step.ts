// The second step of the start-up (main.tsx): Ionic and the components of the login screen.
export { IonApp, setupIonicReact } from '@ionic/react';
