import { describe, expect, it } from 'vitest';

import { alertQueue, pressAlertButton, showAlert } from './alerts';

describe('the alert queue', () => {
  it('shows alerts in order; a pressed button closes its alert before its action runs', () => {
    const seen: string[][] = [];
    const stop = alertQueue.subscribe(() => seen.push(alertQueue.getState().shown.map((a) => a.title)));
    const during: string[][] = [];
    showAlert('一', '', [
      { text: '取消', style: 'cancel' },
      { text: '好', onPress: () => void during.push(alertQueue.getState().shown.map((a) => a.title)) },
    ]);
    showAlert('二');
    const [first, second] = alertQueue.getState().shown;
    expect(second.buttons).toEqual([{ text: '确定' }]);
    pressAlertButton(first.id, 1);
    expect(during).toEqual([['二']]);
    pressAlertButton(first.id, 0); // already closed: nothing happens
    pressAlertButton(second.id, 0);
    stop();
    expect(seen).toEqual([['一'], ['一', '二'], ['二'], []]);
  });
});
