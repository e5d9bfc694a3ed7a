/*
 * Chooses what the admin console shows from the state of the session query: a loader while it is
 * pending, the sign-in routes when it holds no data, the console's pages otherwise. Two activity
 * screens, the QR display and the kiosk, are drawn bare, and the remaining addresses go through a
 * shell with the header and navigation. A visitor without a session is redirected with the address
 * asked for kept in the navigation state. A callback registered with the API module ends the
 * session in the shared query client before it leads to the sign-in page.
 */
import { AppShell, Burger, Button, Center, Group, Loader, NavLink, Text } from '@mantine/core';
import { useDisclosure, useMediaQuery } from '@mantine/hooks';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect } from 'react';
import { Link, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { administersOwnGroupOnly } from '@kuvo/contract/rights';
import { whenSignedOut } from './api';
import { ActivitiesPage } from './pages/ActivitiesPage';
import { ActivityFormPage } from './pages/ActivityFormPage';
import { AttendancePage } from './pages/AttendancePage';
import { AuditPage } from './pages/AuditPage';
import { ExportsPage } from './pages/ExportsPage';
import { GroupsPage } from './pages/GroupsPage';
import { ImportPage } from './pages/ImportPage';
import { MemberFormPage } from './pages/MemberFormPage';
import { MembersPage } from './pages/MembersPage';
import { QrDisplayPage } from './pages/QrDisplayPage';
import { SignInPage } from './pages/SignInPage';
import { sessionEnded, useSession, useSignOut } from './queries/session';
import { USER_TYPE_TEXT } from './models/memberTable';

// The kiosk brings the camera's QR decoder: loaded only on the door tablet that opens it.
const KioskPage = lazy(() =>
  import('./pages/KioskPage').then((page) => ({ default: page.KioskPage })),
);

// The dashboard brings the charts: loaded with the page that shows them.
const DashboardPage = lazy(() =>
  import('./pages/DashboardPage').then((page) => ({ default: page.DashboardPage })),
);

/**
 * Each `to` is the React key, the link's target and the prefix that marks the entry active:
 * `/members/new` lights `/members`. Paths must be unique, and none may begin with another's text,
 * or two entries would light together. An entry also needs a route inside the shell, or choosing
 * it ends at `/dashboard`.
 */
const NAV = [
  { to: '/dashboard', label: 'ภาพรวม' },
  { to: '/members', label: 'สมาชิก' },
  { to: '/import', label: 'นำเข้าสมาชิก' },
  { to: '/groups', label: 'กลุ่ม' },
  { to: '/activities', label: 'กิจกรรม' },
  { to: '/exports', label: 'ส่งออกข้อมูล' },
  { to: '/audit', label: 'บันทึกการเปลี่ยนแปลง' },
];

function Shell({ children }: { children: React.ReactNode }) {
  const session = useSession();
  const signOut = useSignOut();
  const location = useLocation();
  const [navOpened, nav] = useDisclosure(false);
  // Read during the first render rather than in an effect, so the closed menu is inert from the
  // start. The width sits just under Mantine's default `sm` breakpoint of 48em and has to agree
  // with the `sm` used by the navbar and the burger.
  const phone = useMediaQuery('(max-width: 47.99em)', false, { getInitialValueInEffect: false });
  const closeNav = nav.close;
  const me = session.data?.me;
  // The group's name follows in brackets just for user types that administer their own group
  // alone. The text is empty without a session, and both places that show it check `me` first.
  const who = me
    ? `${me.fullName} · ${USER_TYPE_TEXT[me.userType]}${administersOwnGroupOnly(me.userType) ? ` (${me.groupName})` : ''}`
    : '';

  // On a phone the navigation covers the page: it closes once a page is chosen.
  useEffect(() => {
    // The shell stays mounted from page to page, so the menu would otherwise stay open over the
    // new one. Choosing the page already shown leaves the pathname as it was, which is why the
    // links close the menu themselves too.
    closeNav();
  }, [location.pathname, closeNav]);

  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !navOpened } }}
      padding="md"
    >
      <AppShell.Header bg="kuvo.6" c="white">
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap" miw={0}>
            <Burger
              opened={navOpened}
              onClick={nav.toggle}
              hiddenFrom="sm"
              size="sm"
              color="white"
              aria-label={navOpened ? 'ปิดเมนู' : 'เปิดเมนู'}
              aria-expanded={navOpened}
              aria-controls="console-navigation"
            />
            <Text fw={600} fz={{ base: 'lg', sm: 'xl' }} truncate>
              คอนโซลผู้ดูแล Kuvo
            </Text>
          </Group>
          {me && (
            <Group gap="sm" wrap="nowrap">
              <Text size="sm" aria-label="ผู้ใช้ที่เข้าสู่ระบบ" visibleFrom="sm">
                {who}
              </Text>
              <Button
                variant="white"
                size="xs"
                style={{ flexShrink: 0 }}
                onClick={() => signOut.mutate()}
              >
                ออกจากระบบ
              </Button>
            </Group>
          )}
        </Group>
      </AppShell.Header>
      <AppShell.Navbar
        p="sm"
        id="console-navigation"
        aria-label="เมนูหลัก"
        // Closed on a phone it is out of sight: out of the keyboard's way too.
        inert={phone && !navOpened}
      >
        {me && (
          <Text size="sm" c="dimmed" mb="sm" hiddenFrom="sm">
            {who}
          </Text>
        )}
        {NAV.map((item) => (
          <NavLink
            key={item.to}
            component={Link}
            to={item.to}
            label={item.label}
            active={location.pathname.startsWith(item.to)}
            aria-current={location.pathname.startsWith(item.to) ? 'page' : undefined}
            onClick={closeNav}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>{children}</AppShell.Main>
    </AppShell>
  );
}

/** The sign-in page, keeping the address first asked for: signed in, the console opens there. */
function ToSignIn() {
  const location = useLocation();
  // For example `/members/5?tab=a#top` is kept whole, query and hash included.
  const from = `${location.pathname}${location.search}${location.hash}`;
  // Replacing the history entry keeps Back from returning to an address that would redirect here
  // again. The bare root carries no state.
  return <Navigate to="/signin" replace state={from === '/' ? null : { from }} />;
}

export function App() {
  const session = useSession();
  const queryClient = useQueryClient();
  const navigate = useNavigate();

  useEffect(() => {
    whenSignedOut(() => {
      // The session has to end before the move: the signed-in routes have no `/signin`, so their
      // catch-all would send it on to `/dashboard`.
      sessionEnded(queryClient);
      navigate('/signin');
    });
  }, [queryClient, navigate]);

  // Without this wait, reloading a deep link would redirect to sign-in before the session is
  // known.
  if (session.isPending) {
    return (
      <Center h="100vh">
        <Loader aria-label="กำลังโหลด" />
      </Center>
    );
  }
  // Covers an empty answer as well as a query that failed with nothing cached.
  if (!session.data) {
    return (
      <Routes>
        <Route path="/signin" element={<SignInPage />} />
        <Route path="*" element={<ToSignIn />} />
      </Routes>
    );
  }
  // React Router ranks routes by how specific they are, not by their order: `/activities/7/kiosk`
  // beats the catch-all, and `/members/new` beats `/members/:id`.
  return (
    <Routes>
      <Route path="/activities/:id/qr" element={<QrDisplayPage />} />
      <Route
        path="/activities/:id/kiosk"
        element={
          <Suspense fallback={<Loader aria-label="กำลังโหลด" />}>
            <KioskPage />
          </Suspense>
        }
      />
      <Route
        path="*"
        element={
          <Shell>
            <Routes>
              <Route
                path="/dashboard"
                element={
                  <Suspense fallback={<Loader aria-label="กำลังโหลด" />}>
                    <DashboardPage />
                  </Suspense>
                }
              />
              <Route path="/members" element={<MembersPage />} />
              <Route path="/members/new" element={<MemberFormPage />} />
              <Route path="/members/:id" element={<MemberFormPage />} />
              <Route path="/import" element={<ImportPage />} />
              <Route path="/groups" element={<GroupsPage />} />
              <Route path="/activities" element={<ActivitiesPage />} />
              <Route path="/activities/new" element={<ActivityFormPage />} />
              <Route path="/activities/:id/edit" element={<ActivityFormPage />} />
              <Route path="/activities/:id/attendance" element={<AttendancePage />} />
              <Route path="/exports" element={<ExportsPage />} />
              <Route path="/audit" element={<AuditPage />} />
              <Route path="*" element={<Navigate to="/dashboard" replace />} />
            </Routes>
          </Shell>
        }
      />
    </Routes>
  );
}
