// The photo section of the point form and its viewer, as a controller the views render: the
// list of the point's photos, capture, the viewer's position, and deletion from either place.
import { Store } from '@/ui/store';

import {
  capturePhoto,
  type CaptureResult,
  confirmDeletePhoto,
  listPointPhotos,
  type PhotoEntry,
  type PhotoUi,
} from './photos';
import { indexAfterDelete } from './viewerGestures';

export interface VisibleField {
  field_name: string;
  field_value: string;
}

export interface GalleryProps {
  projectId: string | null | undefined;
  pointCode: string;
  visibleFields: VisibleField[];
}

export interface GallerySection {
  fieldName: string;
  caption: string;
  photos: PhotoEntry[];
}

export interface ViewerState {
  fieldName: string;
  items: PhotoEntry[];
  index: number;
}

export interface GalleryState {
  photos: PhotoEntry[];
  capturing: boolean;
  viewer: ViewerState | null;
}

export class PhotoGalleryController extends Store<GalleryState> {
  private props: GalleryProps;
  /** Answers of an older listing that arrive after a newer one started are dropped. */
  private generation = 0;

  constructor(
    props: GalleryProps,
    private ui: PhotoUi,
  ) {
    super({ photos: [], capturing: false, viewer: null });
    this.props = props;
  }

  private fieldNames(): string[] {
    return this.props.visibleFields.map((f) => f.field_name);
  }

  /** New inputs from the form; the list is read again when the point code changed. */
  setProps(props: GalleryProps): Promise<void> {
    const changed = props.pointCode !== this.props.pointCode || props.projectId !== this.props.projectId;
    const fieldsChanged = props.visibleFields.map((f) => f.field_name).join('\n') !== this.fieldNames().join('\n');
    this.props = props;
    return changed || fieldsChanged ? this.reload() : Promise.resolve();
  }

  async reload(): Promise<void> {
    const gen = ++this.generation;
    const photos = await listPointPhotos(this.props.projectId, this.props.pointCode, this.fieldNames());
    if (gen === this.generation) this.set({ photos });
  }

  /** Head texts: the placeholder shown instead of thumbnails, or null when there are sections. */
  placeholder(): string | null {
    if (!this.props.pointCode) return '填写点编号后可添加照片';
    if (this.state.photos.length === 0 && !this.state.capturing) return '暂无照片';
    return null;
  }

  /** One section per visible field with photos, in form order, captioned with the form's value. */
  sections(): GallerySection[] {
    const out: GallerySection[] = [];
    for (const f of this.props.visibleFields) {
      const photos = this.state.photos.filter((p) => p.fieldName === f.field_name);
      if (photos.length === 0) continue;
      out.push({ fieldName: f.field_name, caption: `${f.field_name} · ${f.field_value} (${photos.length})`, photos });
    }
    return out;
  }

  async captureForField(fieldName: string, fieldValue: string): Promise<CaptureResult> {
    if (this.state.capturing) return { kind: 'refused' };
    const r = await capturePhoto({
      projectId: this.props.projectId,
      pointCode: this.props.pointCode,
      fieldName,
      fieldValue,
      visibleFieldNames: this.fieldNames(),
      ui: this.ui,
      onCapturing: (capturing) => this.set({ capturing }),
    });
    if (r.kind === 'saved') await this.reload();
    return r;
  }

  openViewer(photo: PhotoEntry): void {
    const items = this.state.photos.filter((p) => p.fieldName === photo.fieldName);
    const index = Math.max(
      0,
      items.findIndex((p) => p.uri === photo.uri),
    );
    this.set({ viewer: { fieldName: photo.fieldName, items, index } });
  }

  showInViewer(index: number): void {
    const v = this.state.viewer;
    if (!v || index < 0 || index >= v.items.length || index === v.index) return;
    this.set({ viewer: { ...v, index } });
  }

  closeViewer(): void {
    if (this.state.viewer) this.set({ viewer: null });
  }

  /** Long press on a thumbnail or in the viewer: asks, deletes, and keeps the viewer in step. */
  async askDelete(photo: PhotoEntry): Promise<boolean> {
    const gone = await confirmDeletePhoto(this.ui, photo);
    if (!gone) return false;
    const v = this.state.viewer;
    if (v && v.items.some((p) => p.uri === photo.uri)) {
      const items = v.items.filter((p) => p.uri !== photo.uri);
      const index = indexAfterDelete(v.index, items.length);
      this.set({ viewer: index === null ? null : { ...v, items, index } });
    }
    await this.reload();
    return true;
  }
}
