// The console's screens. Every screen but the sign-in needs a login; every screen of the
// workspace needs an administrator (others see the no-access screen, and the service refuses
// them too).
import type { Pinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import { useSession } from './core/session'

/**
 * Builds the router under /admin/ and guards its navigations with the session kept in the given
 * Pinia. View files are imported on demand, so a screen's code loads when it is first visited.
 */
export function makeRouter(pinia: Pinia) {
  const router = createRouter({
    history: createWebHistory('/admin/'),
    routes: [
      { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
      {
        path: '/forbidden',
        name: 'forbidden',
        component: () => import('./views/ForbiddenView.vue'),
      },
      {
        path: '/',
        // The workspace screens are children of this route and render inside the layout; their
        // paths have no leading slash, so they extend the parent's.
        component: () => import('./views/LayoutView.vue'),
        children: [
          { path: '', name: 'home', component: () => import('./views/DashboardView.vue') },
          {
            path: 'moderation',
            name: 'moderation',
            component: () => import('./views/ModerationView.vue'),
          },
          {
            path: 'models/:model',
            name: 'list',
            component: () => import('./views/ModelListView.vue'),
            props: true,
          },
          { path: 'people', name: 'people', component: () => import('./views/PeopleView.vue') },
          { path: 'audit', name: 'audit', component: () => import('./views/AuditView.vue') },
          { path: 'sheets', name: 'sheets', component: () => import('./views/SheetsView.vue') },
          {
            path: 'tests/:id',
            name: 'test',
            // With props on, the view receives the id as a prop, and as a string, since it comes
            // from the address.
            component: () => import('./views/TestBuilderView.vue'),
            props: true,
          },
          {
            path: 'calculator',
            name: 'calculator',
            component: () => import('./views/CalculatorView.vue'),
          },
          {
            path: 'home-screen',
            name: 'home-screen',
            component: () => import('./views/HomeScreenView.vue'),
          },
          {
            path: 'messages',
            name: 'messages',
            component: () => import('./views/MessagesView.vue'),
          },
          {
            path: 'courses/:id',
            name: 'course',
            component: () => import('./views/CourseBuilderView.vue'),
            props: true,
          },
          {
            path: 'models/:model/:id',
            name: 'form',
            component: () => import('./views/ModelFormView.vue'),
            props: true,
          },
        ],
      },
      { path: '/:rest(.*)*', redirect: { name: 'home' } },
    ],
  })
  // The order of these checks matters. The sign-in passes first, because redirecting it to itself
  // would loop. Then the session is loaded if nobody is signed in yet, and the right to the
  // workspace is tested last, once the session is known.
  router.beforeEach(async (to) => {
    const session = useSession(pinia)
    if (to.name === 'login') return true
    if (!session.signedIn) {
      try {
        // The wanted address travels along as next in the query, so it is not lost by the detour
        // through the sign-in.
        if (!(await session.load())) return { name: 'login', query: { next: to.fullPath } }
      } catch {
        // A load that throws is treated like no login, after the session is cleared.
        session.forget()
        return { name: 'login', query: { next: to.fullPath } }
      }
    }
    // This screen needs a login but not the permission; testing allowed first would redirect it to
    // itself.
    if (to.name === 'forbidden') return true
    return session.allowed ? true : { name: 'forbidden' }
  })
  return router
}
