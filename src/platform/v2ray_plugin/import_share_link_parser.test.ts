import { importShareLinkParser } from './import_share_link_parser';

describe('importShareLinkParser', () => {
  it('fetches again after a failed load, and keeps the parser once it has loaded', async () => {
    let loads = 0;
    jest.doMock('./share_link/parse_share_link', () => {
      loads += 1;
      if (loads === 1) throw new Error('Loading module parse_share_link.js failed.');
      return jest.requireActual('./share_link/parse_share_link');
    });

    await expect(importShareLinkParser()).rejects.toThrow('Loading module parse_share_link.js');
    const parse = await importShareLinkParser();
    expect(parse('socks://k.example:1080#Kyiv').remark).toBe('Kyiv');
    expect(await importShareLinkParser()).toBe(parse);
    expect(loads).toBe(2);
  });
});
