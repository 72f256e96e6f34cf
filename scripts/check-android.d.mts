/** Permissions the app asks for, each with the maxSdkVersion it must carry (or none). */
export const REQUIRED_PERMISSIONS: readonly { name: string; maxSdkVersion?: string }[];
/** What in android/ (and around it) is out of step, one text per problem. */
export function checkAndroid(root: string): string[];
export function gradleProjectName(packageName: string): string;
