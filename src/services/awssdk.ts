// The AWS SDK pieces the cloud client uses. Loaded on first configuration, so the SDK stays out
// of the code the app needs to start.
export { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
export { fromCognitoIdentityPool } from '@aws-sdk/credential-providers';
