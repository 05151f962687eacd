import { inject } from 'vitest';
import { TEST_PG_ENV } from '../src/testing.js';

// The cluster's admin URL reaches each test worker through vitest's provide/inject.
const adminUrl = inject('pgAdminUrl');
if (adminUrl) process.env[TEST_PG_ENV] = adminUrl;
else delete process.env[TEST_PG_ENV];
