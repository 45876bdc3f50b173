// Colours and sizes of the project screens and the tab bar.
// One accent blue for the whole app; the account screens hold it.
export { ACCENT } from '@/account/screens/theme';
export const GREY = '#8E8E93';
export const TEXT = '#212121';
export const TEXT_2 = '#616161';
export const BG = '#F5F5F5';
export const DANGER = '#E53935';
export const DANGER_DARK = '#B71C1C';
/** smallest comfortable tap target */
export const TAP = 44;
