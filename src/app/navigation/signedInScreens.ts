// The screens after sign-in, as one chunk of the web build: fetched together the first time one
// shows, so that what they share (the gesture and animation libraries) is not loaded with the
// sign-in screen.
export { default as MainTabs } from './MainTabs';
export { default as NewProject } from '@/screens/projects/NewProject';
export { default as ProjectSelect } from '@/screens/projects/ProjectSelect';
