/*
 * Shows the message in the browser's modal dialog, returning once it is dismissed.
 */
import type { AlertBox } from '../alert.ts';

export const alert: AlertBox = {
  show(message) {
    window.alert(message);
  },
};
