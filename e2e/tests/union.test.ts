// Groups with an owner, a manager and a member on three phones: the tools of
// each role, refusals of the same requests sent straight to the server, mute-all,
// removal, the QR code read by the client's scanner, expired tokens, quit and
// dissolve reaching every phone.
import { readFileSync } from 'node:fs';
import { TERMINAL_TYPE, type Envelope, type Group, type GroupMember } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import * as groupRepo from '../../server/src/repositories/groups';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, POLL, type E2eUser } from '../harness/users';

/**
 * Kept at module level so that `club`, `codeOf` and `openInfo` need no fixture arguments. They
 * work only after the hooks below have run.
 */
let server: RunningServer;
let phones: Phones;
test.beforeAll(({ server: s }) => {
  server = s;
});
// Assigned anew before each test, so `openInfo` opens pages through the fixture of the running
// test and not through one left from an earlier test.
test.beforeEach(({ phones: p }) => {
  phones = p;
});

/**
 * Four of the five accounts that `club` makes. Tamsin, the second ordinary member, is not handed
 * back, but she counts in the member totals and appears in the pickers.
 */
interface Club {
  group: Group;
  owner: E2eUser;
  manager: E2eUser;
  member: E2eUser;
  /** a friend of the owner who is not in the group */
  outsider: E2eUser;
}

/** A group made over HTTP: Olwen owns it, Marit manages it, Piet and Tamsin are members. */
async function club(name = 'Harbour Club'): Promise<Club> {
  const owner = await createUser(server, 'olwen', 'Olwen');
  const manager = await createUser(server, 'marit', 'Marit');
  const member = await createUser(server, 'piet', 'Piet');
  const extra = await createUser(server, 'tamsin', 'Tamsin');
  const outsider = await createUser(server, 'quill', 'Quill');
  // The outsider is befriended too and merely left out of the invitation, so a refusal they meet
  // cannot come from being a stranger to the owner.
  for (const u of [manager, member, extra, outsider]) await befriend(server, owner, u);
  const group = await api<Group>(server, owner, 'POST', '/group/create', { name });
  // Three invited friends and the owner make four members, the count the tests start from.
  await api(server, owner, 'POST', '/group/invite', { groupId: group.id, friendIds: [manager.id, member.id, extra.id] });
  // Marit joins as an ordinary member like the others and is raised afterwards.
  await api(server, owner, 'POST', '/group/manager/add', { groupId: group.id, userIds: [manager.id] });
  // `group` is the object the create request returned, from before the invitation and the new
  // manager. Tests that need the present state fetch the group again.
  return { group, owner, manager, member, outsider };
}

/** The envelope code of a request, without throwing. */
async function codeOf(user: E2eUser, method: string, path: string, body?: unknown): Promise<number> {
  // The result is the `code` inside the reply body, not the HTTP status, and 200 there means
  // accepted. A refusal is returned as a number to compare; a failed connection or a reply that is
  // not JSON still rejects. When `body` is undefined neither a body nor a content type is sent,
  // which the GET rows need because fetch throws on a GET with a body.
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { accessToken: encodeURIComponent(user.tokens.accessToken), 'X-Locale': 'en', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as Envelope<unknown>).code;
}

/**
 * Buttons are looked up inside the grid because the same label can stand elsewhere, as
 * `removeMember` does on the managers page.
 */
const grid = (page: Page) => page.locator('.member-grid');
/**
 * `hasText` matches part of the text and ignores case. A label contained in another cell's text
 * finds both cells, and an assertion that expects a single element then fails.
 */
const cell = (page: Page, text: string) => page.locator('.van-cell', { hasText: text });
/**
 * Found by its whole text anywhere on the page, not by a toast class, so the wording has to match
 * in full, with placeholders already filled in.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The group's page as a user reaches it: from the groups tab, once the app has started. */
async function openInfo(user: E2eUser, c: Club, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  // `lang` sets the language of the phone and also picks the label looked for below; the two must
  // agree or the cell is never found.
  const page = await phones.open(user, { lang, path: '/pages/union/union' });
  await page.locator('.union-item__name', { hasText: c.group.name }).click();
  await page.waitForURL('**/union-info?*');
  // The name in its cell shows that the group has loaded, not yet its members. Callers that look
  // at the member grid also wait for the owner's name.
  await expect(page.locator('.van-cell', { hasText: lang === 'en' ? en.group.groupName : zh.group.groupName })).toContainText(c.group.name);
  return page;
}

test.describe('roles on the group information page', () => {
  test('each role sees only its tools, and the lower role sent straight to the server is refused with nothing changed', async () => {
    const c = await club();
    // The three phones start side by side. `Promise.all` keeps the order of its input, so each
    // name gets its own role's page whichever finishes first.
    const [ownerPage, managerPage, memberPage] = await Promise.all([openInfo(c.owner, c), openInfo(c.manager, c), openInfo(c.member, c)]);
    // the member grid is loaded when the owner's name is known
    for (const p of [ownerPage, managerPage, memberPage]) await expect(cell(p, en.group.owner)).toContainText('Olwen');

    // These labels are matched with `exact` below, because a button name otherwise matches on a
    // part of it and one label may be contained in another.
    const tools = [en.group.removeMember, en.group.mute, en.group.unmute];
    for (const t of tools) {
      await expect(grid(ownerPage).getByRole('button', { name: t, exact: true })).toBeVisible();
      await expect(grid(managerPage).getByRole('button', { name: t, exact: true })).toBeVisible();
      // A count of zero passes at once on a page that is still empty. The wait for the owner's
      // name above is what gives this check its meaning.
      await expect(grid(memberPage).getByRole('button', { name: t, exact: true })).toHaveCount(0);
    }
    await expect(cell(ownerPage, en.group.managers)).toBeVisible();
    await expect(cell(managerPage, en.group.groupSetting)).toBeVisible();
    // A manager may open the settings but gets no entry for appointing managers; an ordinary
    // member gets neither.
    await expect(cell(managerPage, en.group.managers)).toHaveCount(0);
    await expect(cell(memberPage, en.group.groupSetting)).toHaveCount(0);
    await expect(ownerPage.getByRole('button', { name: en.group.dissolveGroup })).toBeVisible();
    // The owner is offered dissolving in place of quitting, and the member page below has the quit
    // button.
    await expect(ownerPage.getByRole('button', { name: en.group.quitGroup })).toHaveCount(0);
    await expect(memberPage.getByRole('button', { name: en.group.quitGroup })).toBeVisible();
    // invitations and card sharing are on by default, for members too
    await expect(grid(memberPage).getByRole('button', { name: en.group.inviteMember })).toBeVisible();
    await expect(cell(memberPage, en.group.shareGroup)).toBeVisible();
    // Four stands for Olwen, Marit, Piet and Tamsin; Quill is a friend only and does not count.
    await expect(cell(memberPage, en.group.viewAllMembers.replace('{count}', '4'))).toBeVisible();
    await saveScreenshot(ownerPage, 'union-info-owner-en');
    await saveScreenshot(managerPage, 'union-info-manager-en');
    await saveScreenshot(memberPage, 'union-info-member-en');

    // Read before the refused requests and compared afterwards. Both readings are made as the
    // owner, so a difference between them cannot come from the reader's role.
    const before = {
      members: await api<GroupMember[]>(server, c.owner, 'GET', `/group/members/${c.group.id}`),
      group: await api<Group>(server, c.owner, 'GET', `/group/find/${c.group.id}`),
    };
    const g = c.group.id;
    // Each row is user, method, path and body. The rows try a member with a manager's or the
    // owner's tools, a manager against the owner or with the owner's tools, and an outsider
    // reading and joining. The modify row spreads the full group and changes just the name and
    // notice, so it is not refused for a missing field.
    const refused: [E2eUser, string, string, unknown][] = [
      [c.member, 'DELETE', '/group/members/remove', { groupId: g, userIds: [c.manager.id] }],
      [c.member, 'PUT', '/group/members/muted', { groupId: g, userIds: [c.owner.id], isMuted: true }],
      [c.member, 'PUT', '/group/muted', { id: g, isMuted: true }],
      [c.member, 'PUT', '/group/allowInvite', { groupId: g, isAllowInvite: false }],
      [c.member, 'PUT', '/group/allowShareCard', { groupId: g, isAllowShareCard: false }],
      [c.member, 'POST', '/group/manager/add', { groupId: g, userIds: [c.member.id] }],
      [c.member, 'PUT', '/group/modify', { ...before.group, name: 'Taken over', notice: 'mine now' }],
      [c.member, 'DELETE', `/group/delete/${g}`, undefined],
      [c.manager, 'DELETE', '/group/members/remove', { groupId: g, userIds: [c.owner.id] }],
      [c.manager, 'PUT', '/group/members/muted', { groupId: g, userIds: [c.owner.id], isMuted: true }],
      [c.manager, 'POST', '/group/manager/add', { groupId: g, userIds: [c.member.id] }],
      [c.manager, 'DELETE', '/group/manager/remove', { groupId: g, userIds: [c.manager.id] }],
      [c.manager, 'DELETE', `/group/delete/${g}`, undefined],
      [c.outsider, 'GET', `/group/members/${g}`, undefined],
      [c.outsider, 'POST', '/group/join', { groupId: g, token: 'made-up-token' }],
    ];
    // Name and path are strings and can never equal 200, so the check rests on the code alone;
    // they are there to show in the failure message which request got through. A result such as
    // ['Piet', '/group/muted', 200] fails.
    for (const [who, method, path, body] of refused) expect([who.nickName, path, await codeOf(who, method, path, body)]).not.toContainEqual(200);
    // Deep equality over the whole list covers roles, mute state and membership in one go, and the
    // order of the rows as well.
    expect(await api<GroupMember[]>(server, c.owner, 'GET', `/group/members/${g}`)).toEqual(before.members);
    const after = await api<Group>(server, c.owner, 'GET', `/group/find/${g}`);
    // These are the fields the refused requests aimed at. Name and notice are held against the
    // earlier reading, the switches against their defaults: had the allowInvite row gone through,
    // `isAllowInvite` would be false here.
    expect([after.name, after.notice, after.isAllMuted, after.isAllowInvite, after.isAllowShareCard, after.dissolve]).toEqual([
      before.group.name, before.group.notice, false, true, true, false,
    ]);
  });

  test('the manager picker offers only ordinary members; removing one closes their input and list at once', async () => {
    const c = await club();
    const managerPage = await openInfo(c.manager, c);
    const memberPage = await openInfo(c.member, c);
    await memberPage.getByRole('button', { name: en.group.sendMessage }).click();
    await memberPage.waitForURL('**/session-box?convKey=g_*');
    // No alert may be there beforehand, so the one expected later can only come from the removal.
    await expect(memberPage.getByRole('alert')).toHaveCount(0);

    await expect(cell(managerPage, en.group.owner)).toContainText('Olwen');
    await grid(managerPage).getByRole('button', { name: en.group.removeMember, exact: true }).click();
    const sheet = managerPage.locator('.member-picker');
    // An array demands exactly these names in this order, so it also proves that Olwen, the owner,
    // and Marit, the manager using the picker, are not offered.
    await expect(sheet.locator('.member-picker__name')).toHaveText(['Piet', 'Tamsin']);
    await sheet.locator('.member-picker__row', { hasText: 'Piet' }).click();
    await sheet.locator('.member-picker__ok').click();
    await expect(toast(managerPage, en.group.removedMembers.replace('{count}', '1'))).toBeVisible();
    // Four members less Piet leaves three, shown on the manager's page without reloading it.
    await expect(cell(managerPage, en.group.viewAllMembers.replace('{count}', '3'))).toBeVisible();
    // the removed member's chat refuses input without a reload
    await expect(memberPage.getByRole('alert')).toHaveText(en.chat.notInGroup);
    // their group page, without a token: no buttons, switches or member entries
    await memberPage.goto(`${server.url}/pages/union/union-info?id=${c.group.id}`);
    // The removed member can still see the group's name. Waiting for it first matters, because the
    // zero counts that follow would also pass on a page that has not loaded.
    await expect(cell(memberPage, en.group.groupName)).toContainText(c.group.name);
    await expect(memberPage.locator('.union-info__buttons button')).toHaveCount(0);
    for (const t of [en.group.messageMute, en.group.groupQRCode, en.group.editGroupInfo, en.group.shareGroup, en.group.findChatHistory]) await expect(cell(memberPage, t)).toHaveCount(0);
    // Filing a complaint stays open to someone who is no longer in the group.
    await expect(cell(memberPage, en.complaint.title)).toBeVisible();
  });

  test('mute-all masks the member live while the owner and the manager still send', async () => {
    const c = await club();
    // a second phone of the owner: another terminal, or the server signs the first one out
    const ownerPage = await phones.open(c.owner, { path: `/pages/union/union-setting?id=${c.group.id}`, terminal: TERMINAL_TYPE.WEB });
    // Each of the three goes through the group page into the chat, so all chats are open before
    // the switch is touched and have to react live.
    const chats = await Promise.all(
      [c.owner, c.manager, c.member].map(async (u) => {
        const p = await openInfo(u, c);
        await expect(cell(p, en.group.owner)).toContainText('Olwen');
        await p.getByRole('button', { name: en.group.sendMessage }).click();
        await p.waitForURL('**/session-box?convKey=g_*');
        return p;
      }),
    );
    // `map` yields a plain array of pages. The cast records that there are three, in the order
    // owner, manager, member of the list above.
    const [ownerChat, managerChat, memberChat] = chats as [Page, Page, Page];
    const allMuted = ownerPage.getByRole('switch', { name: en.group.allMuted });
    // The click only flips the switch, so its starting state has to be known: off here, on after
    // the first click, off again after the second.
    await expect(allMuted).toHaveAttribute('aria-checked', 'false');
    await allMuted.click();
    await expect(memberChat.getByRole('alert')).toHaveText(en.chat.allMutedTip);
    // Checked after the member's alert has appeared. Before that, the absence of an alert could
    // just mean that the change had not gone out yet.
    await expect(managerChat.getByRole('alert')).toHaveCount(0);
    await expect(ownerChat.getByRole('alert')).toHaveCount(0);
    // the server agrees: the member is refused, the manager is not
    expect(await codeOf(c.member, 'POST', '/message/group/send', { groupId: c.group.id, type: 0, content: 'me too' })).not.toBe(200);
    expect(await codeOf(c.manager, 'POST', '/message/group/send', { groupId: c.group.id, type: 0, content: 'managers may' })).toBe(200);
    // The accepted message also has to arrive in a chat that is already open, so sending and live
    // delivery are both covered while the mute is on.
    await expect(ownerChat.locator('.msg__bubble').getByText('managers may')).toBeVisible();
    await allMuted.click();
    // Lifting the mute clears the member's alert in the same open chat, with no reload.
    await expect(memberChat.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('joining', () => {
  test('a QR code screenshotted from the QR page and read by the scanner opens the group, and joining works', async () => {
    const c = await club();
    const ownerPage = await openInfo(c.owner, c);
    await cell(ownerPage, en.group.groupQRCode).click();
    await ownerPage.waitForURL('**/union-qrcode?*');
    // The canvas may be photographed only once this text is gone; an earlier picture could lack
    // the finished code.
    await expect(ownerPage.getByText(en.group.qrcodeGenerating)).toHaveCount(0);
    // `outputPath` gives a path in this test's own output folder, so tests running side by side do
    // not write over each other's image.
    const code = test.info().outputPath('group-qr.png');
    await ownerPage.locator('canvas#qrcode').screenshot({ path: code });
    await saveScreenshot(ownerPage, 'union-qrcode-en');

    const outsiderPage = await phones.open(c.outsider);
    await outsiderPage.getByRole('button', { name: 'add' }).click();
    await outsiderPage.getByRole('menuitem', { name: en.chat.scan }).click();
    // The picture of the canvas is handed to the scanner's file input, so no camera is needed. The
    // group is found solely from what the scanner reads out of the image.
    await outsiderPage.locator('.scanner input[type=file]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: readFileSync(code) });
    await outsiderPage.waitForURL('**/union-info?*');
    await expect(cell(outsiderPage, en.group.owner)).toContainText('Olwen');
    // The mute entry belongs to members, and the outsider has so far only opened the page. The
    // owner's name above shows that the page has loaded.
    await expect(cell(outsiderPage, en.group.messageMute)).toHaveCount(0);
    await outsiderPage.getByRole('button', { name: en.group.joinGroup }).click();
    await expect(toast(outsiderPage, en.group.joinSuccess.replace('{name}', 'Harbour Club'))).toBeVisible();
    await expect(outsiderPage.getByRole('button', { name: en.group.sendMessage })).toBeVisible();
    // The four members of the club and Quill make five.
    await expect(cell(outsiderPage, en.group.viewAllMembers.replace('{count}', '5'))).toBeVisible();
    const members = await api<GroupMember[]>(server, c.owner, 'GET', `/group/members/${c.group.id}`);
    // A row in the list is not proof enough, since rows carry a `quit` flag; the newcomer's must
    // not be set.
    expect(members.some((m) => m.userId === c.outsider.id && !m.quit)).toBe(true);
  });

  test('an expired token is refused with its text and joins nothing', async () => {
    const c = await club();
    const token = 'expired-token-for-test';
    // Written straight into the server's database, so the test does not have to wait for a real
    // token to run out. The expiry is taken from the server's own clock, one second back, so it
    // has passed by the clock of the app itself.
    await groupRepo.insertJoinToken(server.app.db, { token, groupId: c.group.id, userId: c.owner.id, kind: 'qrcode', expiresAt: server.app.now() - 1000 });
    // The page address carries the token as JSON and then URI-encoded: "expired-token-for-test"
    // with its quotes becomes %22expired-token-for-test%22. The join request below takes the bare
    // string.
    const page = await phones.open(c.outsider, { path: `/pages/union/union-info?id=${c.group.id}&token=${encodeURIComponent(JSON.stringify(token))}` });
    await expect(toast(page, 'The invitation has expired, please get a new one')).toBeVisible();
    await expect(page.getByRole('button', { name: en.group.joinGroup })).toHaveCount(0);
    // Hiding the button is not enough: the same token sent directly must be refused too.
    expect(await codeOf(c.outsider, 'POST', '/group/join', { groupId: c.group.id, token })).not.toBe(200);
    const members = await api<GroupMember[]>(server, c.owner, 'GET', `/group/members/${c.group.id}`);
    // Stricter than the check after a successful join: there may be no row for the outsider at
    // all, not even one marked as quit.
    expect(members.some((m) => m.userId === c.outsider.id)).toBe(false);
  });
});

test.describe('leaving', () => {
  test('a member who leaves is gone from every list; the owner who dissolves closes every chat', async () => {
    const c = await club();
    // This list stays open while Piet leaves from his own phone, so it shows whether the change
    // arrives without a reload.
    const ownerMembers = await phones.open(c.owner, { path: `/pages/union/union-member?id=${c.group.id}` });
    await expect(ownerMembers.locator('.member-list__row')).toHaveCount(4);
    // the manager's second phone (another terminal) stays on the groups tab
    const managerTab = await phones.open(c.manager, { path: '/pages/union/union', terminal: TERMINAL_TYPE.WEB });
    await expect(managerTab.locator('.union-item__name')).toHaveText(['Harbour Club']);

    const memberPage = await openInfo(c.member, c);
    await memberPage.getByRole('button', { name: en.group.quitGroup }).click();
    // The first button only asks; this one in the confirmation does the leaving. `exact` keeps a
    // longer label containing the same words from matching as well.
    await memberPage.getByRole('button', { name: en.group.quitBtn, exact: true }).click();
    await expect(toast(memberPage, en.group.quitSuccess.replace('{name}', 'Harbour Club'))).toBeVisible();
    await memberPage.waitForURL('**/pages/union/union');
    await expect(memberPage.getByText(en.group.noGroupsYet)).toBeVisible();
    // Four rows become three. The assertion retries, since the news reaches this phone some time
    // after Piet's own page has moved on.
    await expect(ownerMembers.locator('.member-list__row')).toHaveCount(3, POLL);
    await expect(ownerMembers.locator('.member-list__row', { hasText: 'Piet' })).toHaveCount(0);

    const managerChat = await openInfo(c.manager, c);
    await managerChat.getByRole('button', { name: en.group.sendMessage }).click();
    await managerChat.waitForURL('**/session-box?convKey=g_*');
    // This opens the owner a second time on the same terminal, and the server signs out the
    // earlier phone in that case. The checks on `ownerMembers` therefore have to come before this
    // line.
    const ownerPage = await openInfo(c.owner, c);
    await ownerPage.getByRole('button', { name: en.group.dissolveGroup }).click();
    // The question must name the group before the owner confirms, as dissolving ends it for
    // everyone.
    await expect(ownerPage.getByText(en.group.dissolveConfirmContent.replace('{name}', 'Harbour Club'))).toBeVisible();
    await ownerPage.getByRole('button', { name: en.group.dissolveBtn, exact: true }).click();
    await expect(toast(ownerPage, en.group.dissolveSuccess.replace('{name}', 'Harbour Club'))).toBeVisible();
    // Two phones of the manager are watched: the open chat gets an alert, and the groups tab drops
    // its entry and falls back to the empty text.
    await expect(managerChat.getByRole('alert')).toBeVisible();
    await expect(managerTab.locator('.union-item')).toHaveCount(0);
    await expect(managerTab.getByText(en.group.noGroupsYet)).toBeVisible();
  });
});

test.describe('creating and running a group', () => {
  test('a group created on the edit page reaches the groups tab; invited friends and new managers show live', async () => {
    // The accounts are made here and not through `club`, because the test has to start with an
    // owner who has no group.
    const owner = await createUser(server, 'olwen', 'Olwen');
    const friendA = await createUser(server, 'marit', 'Marit');
    const friendB = await createUser(server, 'piet', 'Piet');
    for (const u of [friendA, friendB]) await befriend(server, owner, u);
    const page = await phones.open(owner, { path: '/pages/union/union' });
    await expect(page.getByText(en.group.noGroupsYet)).toBeVisible();
    await page.getByRole('button', { name: 'add' }).click();
    await page.waitForURL('**/union-edit');
    const name = page.getByRole('textbox', { name: en.group.groupName });
    // The form comes prefilled with a name built from the user's nickname.
    await expect(name).toHaveValue("Olwen's group");
    // Three spaces count as no name. The page asks for one and keeps the form, so the next `fill`
    // works on the same field.
    await name.fill('   ');
    await page.getByRole('button', { name: en.group.createGroup }).click();
    await expect(toast(page, en.group.pleaseGroupName)).toBeVisible();
    await name.fill('Night Owls');
    await page.getByRole('button', { name: en.group.createGroup }).click();
    await expect(toast(page, en.group.createSuccess)).toBeVisible();
    await page.waitForURL('**/union-info?*');
    // A new group holds its creator alone, hence one.
    await expect(cell(page, en.group.viewAllMembers.replace('{count}', '1'))).toBeVisible();

    await grid(page).getByRole('button', { name: en.group.inviteMember }).click();
    await page.waitForURL('**/union-invite?*');
    await expect(page.locator('.frined-item__nick')).toHaveText(['Marit', 'Piet']);
    await page.locator('.frined-item', { hasText: 'Marit' }).click();
    await page.locator('.frined-item', { hasText: 'Piet' }).click();
    // The button counts the picked friends, so the label with (2) also proves that both clicks
    // were taken.
    await page.getByRole('button', { name: `${en.group.inviteBtn} (2)` }).click();
    await expect(toast(page, en.group.inviteSuccess)).toBeVisible();
    await page.waitForURL('**/union-info?*');
    await expect(cell(page, en.group.viewAllMembers.replace('{count}', '3'))).toBeVisible();
    // Marit's phone is opened before she is made a manager, so her tools later have to appear and
    // vanish in a running app.
    const marit = await phones.open(friendA, { path: '/pages/union/union' });
    await expect(marit.locator('.union-item__name')).toHaveText(['Night Owls']);

    await cell(page, en.group.managers).click();
    await page.waitForURL('**/union-manager?*');
    await expect(page.getByText(en.group.managersCount.replace('{count}', '0'))).toBeVisible();
    await page.getByText(en.group.addManager).click();
    const sheet = page.locator('.member-picker');
    // The owner is left out, and both friends are still ordinary members and can be picked.
    await expect(sheet.locator('.member-picker__name')).toHaveText(['Marit', 'Piet']);
    await sheet.locator('.member-picker__row', { hasText: 'Marit' }).click();
    await sheet.locator('.member-picker__ok').click();
    await expect(toast(page, en.group.addedManagers.replace('{count}', '1'))).toBeVisible();
    // The count goes from 0 to 1 here and back to 0 once the role is taken away.
    await expect(page.getByText(en.group.managersCount.replace('{count}', '1'))).toBeVisible();
    // the new manager's own page offers the tools without a reload
    await marit.locator('.union-item__name', { hasText: 'Night Owls' }).click();
    await expect(grid(marit).getByRole('button', { name: en.group.removeMember, exact: true })).toBeVisible();
    // On this page the label stands for taking the manager role away, and it is looked up on the
    // page itself, not in the member grid.
    await page.getByRole('button', { name: en.group.removeMember, exact: true }).click();
    await expect(page.getByText(en.group.removeManagerConfirm.replace('{name}', 'Marit'))).toBeVisible();
    await page.locator('.van-dialog__confirm').click();
    await expect(toast(page, en.group.removedManager.replace('{name}', 'Marit'))).toBeVisible();
    await expect(page.getByText(en.group.managersCount.replace('{count}', '0'))).toBeVisible();
    // Marit's page was not touched in between, so the loss of the role must have reached it live.
    await expect(grid(marit).getByRole('button', { name: en.group.removeMember, exact: true })).toHaveCount(0);
  });

  test('the notice is saved by the owner and read by a member; a long text stops at 512', async () => {
    const c = await club();
    const ownerPage = await openInfo(c.owner, c);
    await cell(ownerPage, en.group.notice).click();
    // Whether the notice can be edited travels in the address: true for the owner, false for the
    // ordinary member further down.
    await ownerPage.waitForURL('**/union-notice?*canEdit=true');
    const box = ownerPage.getByRole('textbox', { name: en.group.notice });
    await box.fill('x'.repeat(600));
    // Of 600 characters 512 stay. The next `fill` replaces them, so the long text is never saved.
    await expect(box).toHaveValue('x'.repeat(512));
    await box.fill('Bring <b>snacks</b> on Friday');
    await ownerPage.getByRole('button', { name: en.common.save }).click();
    await expect(toast(ownerPage, en.group.modifySuccess)).toBeVisible();
    const memberPage = await openInfo(c.member, c);
    await cell(memberPage, en.group.notice).click();
    await memberPage.waitForURL('**/union-notice?*canEdit=false');
    // The tags must come out as written. Had the page treated the notice as markup, its text would
    // read "Bring snacks on Friday" and the check would fail.
    await expect(memberPage.locator('.union-notice__text')).toHaveText('Bring <b>snacks</b> on Friday');
    await expect(memberPage.getByRole('button', { name: en.common.save })).toHaveCount(0);
  });
});

// Registers the test twice, once for each language, with labels, group name and notice to match.
for (const lang of ['en', 'zh'] as const) {
  test(`screens at phone size (${lang})`, async () => {
    const texts = lang === 'en' ? en : zh;
    const c = await club(lang === 'en' ? 'Harbour Club' : '港湾俱乐部');
    // Sends the whole group back with just the notice changed, so the notice page below has a text
    // to show.
    await api(server, c.owner, 'PUT', '/group/modify', { ...c.group, notice: lang === 'en' ? 'Meet at the pier on Fridays.' : '每周五码头见。' });
    for (const [user, role] of [[c.owner, 'owner'], [c.manager, 'manager'], [c.member, 'member']] as const) {
      const page = await openInfo(user, c, lang);
      await expect(cell(page, texts.group.owner)).toContainText('Olwen');
      await saveScreenshot(page, `union-info-${role}-${lang}`);
      // Manager and member give one picture each. The owner goes on through the other pages, in
      // the same browser page.
      if (role !== 'owner') continue;
      await page.getByText(texts.group.viewAllMembers.replace('{count}', '4')).click();
      await expect(page.locator('.member-list__row')).toHaveCount(4);
      await saveScreenshot(page, `union-member-${lang}`);
      await page.goto(`${server.url}/pages/union/union-edit?id=${c.group.id}&isManager=false`);
      // Each picture waits for something that appears only when the data is in, here the saved
      // name in the first field.
      await expect(page.getByRole('textbox').first()).toHaveValue(c.group.name);
      await saveScreenshot(page, `union-edit-${lang}`);
      await page.goto(`${server.url}/pages/union/union`);
      await expect(page.locator('.union-item')).toHaveCount(1);
      await saveScreenshot(page, `union-tab-${lang}`);
      await page.goto(`${server.url}/pages/union/union-manager?id=${c.group.id}`);
      await expect(page.getByText(texts.group.managersCount.replace('{count}', '1'))).toBeVisible();
      await saveScreenshot(page, `union-manager-${lang}`);
      await page.goto(`${server.url}/pages/union/union-setting?id=${c.group.id}`);
      await expect(page.getByRole('switch', { name: texts.group.allowMemberInvite })).toHaveAttribute('aria-checked', 'true');
      await saveScreenshot(page, `union-setting-${lang}`);
      await page.goto(`${server.url}/pages/union/union-notice?id=${c.group.id}&canEdit=true`);
      // The pattern asks for at least one character: enough to know that the notice has loaded, in
      // either language.
      await expect(page.getByRole('textbox')).toHaveValue(/./);
      await saveScreenshot(page, `union-notice-${lang}`);
      // Without an id the edit page is the form for a new group, prefilled from the nickname.
      await page.goto(`${server.url}/pages/union/union-edit`);
      await expect(page.getByRole('textbox').first()).toHaveValue(texts.group.createdGroupName.replace('{name}', 'Olwen'));
      await saveScreenshot(page, `union-create-${lang}`);
      // A token fetched from the server as the owner goes into the address as encoded JSON, the
      // form the expired-token test uses too.
      const qrToken = await api<string>(server, c.owner, 'GET', `/group/qrcode/token/${c.group.id}`);
      await page.goto(`${server.url}/pages/union/union-qrcode?id=${c.group.id}&token=${encodeURIComponent(JSON.stringify(qrToken))}`);
      await expect(page.getByText(texts.group.scanToJoin)).toBeVisible();
      await expect(page.getByText(texts.group.qrcodeGenerating)).toHaveCount(0);
      await expect(page.locator('.union-qrcode__name')).toHaveText(c.group.name);
      await saveScreenshot(page, `union-qrcode-${lang}`);
    }
  });
}
