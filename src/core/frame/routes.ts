import type { RouteRecordRaw } from 'vue-router'
import Home from '../home/Home.vue'
import SettingsFrame from '../../settings/SettingsFrame.vue'
import ConnectionPage from '../../settings/connection/ConnectionPage.vue'
import Bms from '../../settings/bms/Bms.vue'
import Firmware from '../../settings/systemstatus/Firmware.vue'
import Preferences from '../../settings/preferences/Preferences.vue'
import RobotSelection from '../../settings/robotselection/RobotSelection.vue'
import ServiceStatusPage from '../../settings/manager/ServiceStatusPage.vue'
import SystemManagerScreen from '../../settings/manager/SystemManagerScreen.vue'
import Slam from '../../addons/slam/Slam.vue'
import Addons from '../../settings/addons/Addons.vue'

// Settings pages are children of the frame,
// shown in its own view, with their paths written in full.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Home },
  { path: '/programming', name: 'Programming', component: () => import('../../addons/programming/BlockProgrammingScreen.vue') },
  { path: '/gamepad', name: 'Gamepad', component: () => import('../../addons/gamepad/GamepadScreen.vue') },
  { path: '/uwbtag', name: 'UWBTag', component: () => import('../../addons/tag/TagFollowingScreen.vue') },
  { path: '/manager', name: 'SystemManager', component: SystemManagerScreen },
  { path: '/slam', name: 'Slam', component: Slam },
  { path: '/vision', name: 'Vision', component: () => import('../../vision/Vision.vue') },
  { path: '/shots_gallery', name: 'ShotsGallery', component: () => import('../../vision/gallery/ShotsGallery.vue') },
  {
    path: '/settings',
    name: 'Settings',
    component: SettingsFrame,
    children: [
      { path: '/settings/connection', name: 'Connection', component: ConnectionPage },
      { path: '/settings/preferences', name: 'Preferences', component: Preferences },
      { path: '/settings/bms', name: 'Bms', component: Bms },
      { path: '/settings/manager', name: 'Manager', component: ServiceStatusPage },
      { path: '/settings/addons', name: 'Addons', component: Addons },
      { path: '/settings/peripherals', name: 'Peripherals', component: () => import('../../settings/peripherals/Periperals.vue') },
      { path: '/settings/systemstatus', name: 'SystemStatus', component: Firmware },
      { path: '/settings/posture', name: 'Posture', component: () => import('../../settings/posture/Posture.vue') },
      { path: '/settings/robotselection', name: 'RobotSelection', component: RobotSelection },
    ],
  },
  { path: '/simulator', name: 'Simulator', component: () => import('../../vision/simulator/Simulator.vue') },
  { path: '/vr', name: 'VR', component: () => import('../../vision/vr/VR.vue') },
  { path: '/audio', name: 'Audio', component: () => import('../../addons/audio/AudioScreen.vue') },
]
