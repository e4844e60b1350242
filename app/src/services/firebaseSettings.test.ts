/*
 * Checks how build settings choose between a local backend and a Firebase project, and which
 * options a local backend gets. With no project settings the target is local, at the explicit
 * backend origin if given, else at the serving origin. A complete set of five selects the project,
 * and an incomplete one must fail.
 */
import { describe, expect, it } from 'vitest';
import { localFirebaseOptions, resolveFirebaseTarget } from './firebaseSettings';

const project = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('resolveFirebaseTarget', () => {
  it('uses the serving origin when no project is set', () => {
    // A production MODE alone does not select a project.
    expect(resolveFirebaseTarget({ MODE: 'production' }, 'http://127.0.0.1:9000')).toEqual({
      mode: 'local',
      origin: 'http://127.0.0.1:9000',
    });
  });

  it('prefers an explicit backend origin, without a trailing slash', () => {
    const target = resolveFirebaseTarget({ VITE_BACKEND_ORIGIN: 'http://10.0.2.2:9000/' }, 'http://localhost:5173');
    expect(target).toEqual({ mode: 'local', origin: 'http://10.0.2.2:9000' });
  });

  it('names the project when all five settings are there', () => {
    expect(resolveFirebaseTarget(project, 'http://127.0.0.1:9000')).toEqual({
      mode: 'project',
      options: {
        apiKey: 'key',
        authDomain: 'p.firebaseapp.com',
        projectId: 'p',
        databaseURL: 'https://p-default-rtdb.firebaseio.com',
        appId: '1:2:web:3',
      },
    });
  });

  it.each(['VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_DATABASE_URL'])('refuses a build without %s', (name) => {
    // The computed key comes after the spread, so it replaces the valid value. A single space must
    // count as missing, and the error must name the setting.
    const env: Record<string, string> = { ...project, [name]: ' ' };
    expect(() => resolveFirebaseTarget(env, 'http://127.0.0.1:9000')).toThrow(name);
  });
});

describe('localFirebaseOptions', () => {
  it('points the database at the demo namespace of the origin', () => {
    const options = localFirebaseOptions('http://127.0.0.1:9123');
    expect(options.projectId).toBe('demo-brivora');
    expect(options.databaseURL).toBe('http://127.0.0.1:9123?ns=demo-brivora');
    expect(options.apiKey).toBeTruthy();
  });
});
