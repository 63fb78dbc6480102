export {
  CloudStorage,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  StorageReference,
  type UploadMetadata,
  type UploadResult,
  uploadBytes,
} from './storage';
