/** The full-screen picture viewer, loaded with the first picture a user opens. */
export { showImagePreview } from 'vant';
