// The app's icons: Ionicons glyphs in a font cut down to the icons the screens name
// (scripts/build-icons.ts), so the sign-in screen does not wait for the whole set.
import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './generated/iconGlyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the font is a bundler asset (a module id)
const font = require('../../assets/fonts/korvane-icons.ttf') as number;

export const Ionicons = createIconSet(ICON_GLYPHS, 'korvane-icons', font);
