// Map tab until the workspace is built.
import { TabPlaceholder } from './TabPlaceholder';

export default function MapWorkspacePlaceholder() {
  return <TabPlaceholder title="地图工作区" note="地图采集功能即将提供" />;
}
