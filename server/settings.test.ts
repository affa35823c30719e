import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('readSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      dbPath: 'data/chengge.db',
      databaseUrl: '',
      redisUrl: '',
      workers: 1,
      uploadDir: 'data/uploads',
      jwtSecret: '',
      hengKey: '',
      formerHengDays: 30,
      appVersionCode: 12,
      appVersionName: '1.0.10',
      appChangelog: [],
      appApkUrl: '',
      miniLink: 'weixin://dl/business/?appid=demo&path=',
      rateLimit: 1200,
      trustProxy: '',
      demo: true,
      testWorkerHeader: false,
    });
    expect(s.client).toEqual({
      apiHost: '',
      oldHost: '',
      appHost: '',
      appAliasHost: '',
      appUrl: '',
      newHostLabel: '',
      downloadUrl: '/download/chengge.apk',
      defaultProvince: '北京市',
      defaultCity: '北京市',
      simShell: '',
    });
  });

  it('reads every variable', () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      CG_DATA_DIR: '/srv/cg',
      CG_JWT_SECRET: 's'.repeat(32),
      CG_APP_VERSION_CODE: '13',
      CG_APP_VERSION_NAME: '1.0.11',
      CG_APP_CHANGELOG: '修复登录| 新增相册 ||',
      CG_APP_APK_URL: 'https://dl.example/cg.apk',
      CG_MINI_LINK: 'weixin://dl/business/?appid=wx1&path=',
      CG_API_HOST: 'api.example',
      CG_OLD_HOST: 'old.example',
      CG_APP_HOST: 'app.example',
      CG_APP_ALIAS_HOST: 'alias.example',
      CG_APP_URL: 'https://app.example/',
      CG_NEW_HOST_LABEL: '新站',
      CG_DOWNLOAD_URL: '/x.apk',
      CG_DEFAULT_PROVINCE: '湖北省',
      CG_DEFAULT_CITY: '武汉市',
      CG_RATE_LIMIT: '50000',
      CG_DEMO: 'off',
      CG_HENG_KEY: 'h'.repeat(32),
      CG_FORMER_HENG_DAYS: '7',
      CG_DATABASE_URL: 'postgres://cg:pw@db.internal:5432/chengge',
      CG_REDIS_URL: 'redis://:pw@cache.internal:6379',
      CG_WORKERS: '4',
      CG_UPLOAD_DIR: '/mnt/shared/uploads',
    });
    expect(s).toMatchObject({
      databaseUrl: 'postgres://cg:pw@db.internal:5432/chengge',
      redisUrl: 'redis://:pw@cache.internal:6379',
      workers: 4,
      uploadDir: '/mnt/shared/uploads',
    });
    expect(s.hengKey).toBe('h'.repeat(32));
    expect(s.formerHengDays).toBe(7);
    expect(s.rateLimit).toBe(50000);
    expect(s.demo).toBe(false);
    expect(s.port).toBe(9000);
    expect(s.host).toBe('0.0.0.0');
    expect(s.dbPath).toBe('/srv/cg/chengge.db');
    expect(s.appVersionCode).toBe(13);
    expect(s.appChangelog).toEqual(['修复登录', '新增相册']);
    expect(s.client).toMatchObject({ apiHost: 'api.example', newHostLabel: '新站', defaultCity: '武汉市' });
  });

  it('lets CG_DB override the database path inside the data folder', () => {
    // CG_DB is taken as it stands and not joined to the data folder.
    expect(readSettings({ CG_DATA_DIR: '/a', CG_DB: '/b/x.db' }).dbPath).toBe('/b/x.db');
  });

  it('takes the process header in tests only, never in production', () => {
    expect(readSettings({ CG_TEST_WORKER_HEADER: '1' }).testWorkerHeader).toBe(true);
    expect(() => readSettings({ CG_TEST_WORKER_HEADER: '1', NODE_ENV: 'production' })).toThrow(SettingsError);
  });

  it('keeps uploads inside the data folder unless told otherwise', () => {
    expect(readSettings({ CG_DATA_DIR: '/srv/cg' }).uploadDir).toBe('/srv/cg/uploads');
  });

  it.each([
    ['CG_DATABASE_URL', 'postgresql://u:secret-pw@10.0.0.5/cg'],
    ['CG_REDIS_URL', 'rediss://:secret-pw@cache:6380/0'],
  ])('takes %s with its other scheme', (name, value) => {
    expect(() => readSettings({ [name]: value })).not.toThrow();
  });

  it.each([
    ['CG_DATABASE_URL', 'mysql://u:secret-pw@db/cg'],
    ['CG_DATABASE_URL', 'secret-pw@db'],
    ['CG_REDIS_URL', 'http://:secret-pw@cache:6379'],
    ['CG_REDIS_URL', 'redis://:secret-pw@'],
  ])('refuses %s=%s without repeating the password', (name, value) => {
    let message = '';
    try {
      readSettings({ [name]: value });
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      message = (err as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('secret-pw');
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['CG_APP_VERSION_CODE', '1.5'],
    ['CG_JWT_SECRET', 'short'],
    ['CG_HENG_KEY', 'short'],
    ['CG_FORMER_HENG_DAYS', '-1'],
    ['CG_FORMER_HENG_DAYS', '30.5'],
    ['CG_FORMER_HENG_DAYS', '3651'],
    ['CG_RATE_LIMIT', '0'],
    ['CG_DEMO', 'maybe'],
    ['CG_WORKERS', '0'],
    ['CG_WORKERS', '257'],
    ['CG_WORKERS', 'two'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });
});
