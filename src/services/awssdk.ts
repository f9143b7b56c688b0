// The AWS SDK pieces the cloud client uses. Loaded on first configuration, so the SDK stays out
// of the code the app needs to start.
export {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
export { fromCognitoIdentityPool } from '@aws-sdk/credential-providers';
