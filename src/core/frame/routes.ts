import type { RouteRecordRaw } from 'vue-router'
import Home from '../home/Home.vue'
import EmptyPage from './EmptyPage.vue'
import SettingsFrame from '../../settings/SettingsFrame.vue'
import Vision from '../../vision/Vision.vue'

// Screens not built yet show an empty page. Settings pages are children of the frame,
// shown in its own view, with their paths written in full.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Home },
  { path: '/programming', name: 'Programming', component: EmptyPage },
  { path: '/gamepad', name: 'Gamepad', component: () => import('../../addons/gamepad/GamepadScreen.vue') },
  { path: '/uwbtag', name: 'UWBTag', component: EmptyPage },
  { path: '/manager', name: 'SystemManager', component: EmptyPage },
  { path: '/slam', name: 'Slam', component: EmptyPage },
  { path: '/vision', name: 'Vision', component: Vision },
  { path: '/shots_gallery', name: 'ShotsGallery', component: EmptyPage },
  {
    path: '/settings',
    name: 'Settings',
    component: SettingsFrame,
    children: [
      { path: '/settings/connection', name: 'Connection', component: EmptyPage },
      { path: '/settings/preferences', name: 'Preferences', component: EmptyPage },
      { path: '/settings/bms', name: 'Bms', component: EmptyPage },
      { path: '/settings/manager', name: 'Manager', component: EmptyPage },
      { path: '/settings/addons', name: 'Addons', component: EmptyPage },
      { path: '/settings/peripherals', name: 'Peripherals', component: EmptyPage },
      { path: '/settings/systemstatus', name: 'SystemStatus', component: EmptyPage },
      { path: '/settings/posture', name: 'Posture', component: EmptyPage },
      { path: '/settings/robotselection', name: 'RobotSelection', component: EmptyPage },
    ],
  },
  { path: '/simulator', name: 'Simulator', component: EmptyPage },
  { path: '/vr', name: 'VR', component: EmptyPage },
  { path: '/audio', name: 'Audio', component: EmptyPage },
]
