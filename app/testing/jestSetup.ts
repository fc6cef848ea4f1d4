// Screen tests wait on a real server (sign-in, the administrator check, the first reads), beside the other test
// files that jest runs at once; the library's default of one second to wait for a screen is too short for that.
import { configure } from '@testing-library/react-native';

const SCREEN_WAIT_MS = 10_000;

configure({ asyncUtilTimeout: SCREEN_WAIT_MS });
