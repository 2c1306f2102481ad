// The recording floor saved the way the app's result is: "Commit" opens the screen kit's action
// sheet and its "Save Result" starts the floor's save as the sheet starts to leave. The kit is
// set up as the app's frame has it (ion-app: its tap feedback and focus handling), and nothing
// else of the app is here: beside the plain floor, this tells the kit's part of a save from the app's.
import '@ionic/core/css/core.css';
import { actionSheetController, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSheet } from '@ionic/core/components/ion-action-sheet.js';
import { saveOnFloor } from './barePage';

initialize();
defineApp();
defineSheet();

document.getElementById('sheet')!.addEventListener('click', () => {
  void (async () => {
    const sheet = await actionSheetController.create({
      header: 'Save or Cancel Result',
      buttons: [{ text: 'Save Result', role: 'destructive' }, { text: 'Abandon Result' }, { text: 'Cancel', role: 'cancel' }],
    });
    await sheet.present();
    const { role } = await sheet.onWillDismiss();
    if (role === 'destructive') saveOnFloor();
  })();
});
