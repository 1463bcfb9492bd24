import { describe, expect, it } from 'vitest';
import { Server } from '../../src/models/server_model';

const server = (host: string, username: string, name = '') => new Server(host, username, '', name, '', false);

describe('Server identity', () => {
  it.each([
    [' HTTP://MyHost:8080/ ', ' Alice ', 'myhost:8080|alice'],
    ['https://myhost:8080', 'alice', 'myhost:8080|alice'],
    ['myhost:8080//', 'ALICE', 'myhost:8080|alice'],
    ['http://myhost', 'alice', 'myhost|alice'],
    ['http://myhost:8080/live', 'alice', 'myhost:8080/live|alice'],
    ['http://https://myhost', 'alice', 'https://myhost|alice'],
    ['ftp://myhost', 'alice', 'ftp://myhost|alice'],
    ['', 'x', '|x'],
    [' /// ', 'x', '|x'],
  ])('host %j and user %j give the key %j', (host, username, key) => {
    expect(server(host, username).uniqueKey).toBe(key);
  });
});
