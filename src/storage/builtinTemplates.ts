// Templates shipped inside the app, so that a crew can create a project right after
// installing. A shipped template is copied into templates/ only when no file of that name is
// there: the user may have replaced it with a template of their own, which is never touched.
import { type BundledAssetName, readBundledAssetBase64 } from '@/platform/assets';
import * as fs from '@/platform/fs';
import { log } from '@/platform/log';
import { errorText } from '@/ui/errors';

import { appPaths, ensureDir } from './paths';

export interface BuiltinTemplate {
  /** the packaged file */
  asset: BundledAssetName;
  /** the name under which it appears in templates/ and in the template list */
  fileName: string;
}

export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = [
  { asset: 'drainage_template.db', fileName: '排水管网模板.db' },
];

const TAG = 'appDirs';

/**
 * Installs every shipped template that templates/ does not hold yet and returns the file
 * names written. Never fails: a problem is logged and the other templates go on.
 */
export async function installBuiltinTemplates(): Promise<string[]> {
  const installed: string[] = [];
  let dir: string;
  try {
    dir = appPaths().templates;
    await ensureDir(dir);
  } catch (e) {
    log.error(TAG, `内置模板安装失败: ${errorText(e)}`);
    return installed;
  }
  for (const t of BUILTIN_TEMPLATES) {
    const target = dir + t.fileName;
    // Written under a name the template list does not show, then moved into place, so an
    // interrupted start never leaves a half-written template that would count as the user's.
    const partial = dir + '.' + t.fileName + '.part';
    try {
      if (await fs.exists(target)) continue;
      const base64 = await readBundledAssetBase64(t.asset);
      if (base64 === null) {
        log.warn(TAG, `${t.asset}未找到`);
        continue;
      }
      await fs.writeBase64(partial, base64);
      if (await fs.exists(target)) {
        await fs.remove(partial);
        continue;
      }
      await fs.move(partial, target);
      installed.push(t.fileName);
      log.info(TAG, `已安装内置模板 ${t.fileName}`);
    } catch (e) {
      log.error(TAG, `内置模板安装失败: ${t.fileName} ${errorText(e)}`);
      try {
        await fs.remove(partial);
      } catch {
        // nothing more to tidy
      }
    }
  }
  return installed;
}
