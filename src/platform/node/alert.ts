import type { AlertBox } from '../alert.ts';

/** The texts shown in alert boxes, in order. */
export const alertLog: string[] = [];

export const alert: AlertBox = {
  show(message) {
    alertLog.push(message);
  },
};
