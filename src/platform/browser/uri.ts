import { isPhoneUri, openableUri, type UriOpener } from '../uri.ts';

export const uri: UriOpener = {
  open(address) {
    const target = openableUri(address);
    if (target === null) return false;
    if (isPhoneUri(target)) {
      // An anchor hands tel:, sms: and mailto: to the phone without unloading the app.
      const link = document.createElement('a');
      link.href = target;
      link.rel = 'noopener';
      link.click();
    } else {
      window.open(target, '_blank', 'noopener');
    }
    return true;
  },
};
