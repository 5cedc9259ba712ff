// One module graph for the benchmark: the download service and the settings it reads.
export { VersionService, AppUpdateInfo } from '../../src/services/version_service';
export { setFileLayer } from '../../src/platform/files';
export { ServerConfig } from '../../src/services/api_client';
