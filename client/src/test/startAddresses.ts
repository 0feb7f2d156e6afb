import { settleAppConfig } from '../config/appConfig';
import { pageOrigin } from '../platform/location';

// The start-up entry settles the run's addresses before any module calls the server; under test the
// modules run without it, so each test file starts as a normal start would (no urlBack flag).
settleAppConfig(pageOrigin(), undefined);
