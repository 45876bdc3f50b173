import { accountConfig } from '@/account/config';

/** The support line under the login and registration forms; empty when the build names no group. */
export const helpLine = (): string =>
  accountConfig.supportGroup ? `遇到问题请加技术支持群：${accountConfig.supportGroup}` : '';
