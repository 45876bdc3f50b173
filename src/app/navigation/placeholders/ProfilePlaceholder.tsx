// Account tab until the profile screen is built.
import { TabPlaceholder } from './TabPlaceholder';

export default function ProfilePlaceholder() {
  return <TabPlaceholder title="我的" note="账户信息即将提供" />;
}
