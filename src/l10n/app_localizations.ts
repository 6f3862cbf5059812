// The app's one table of user-visible texts, in English and Simplified Chinese. Both languages are plain
// tables of the same shape; a text that embeds values is a function that joins them with fixed pieces.

/** The longest capture, in seconds, that the isometric program texts quote. */
const captureLimitS = 300;

const english = {
  // Main screen tabs and common captions
  navProfiles: 'Profiles',
  navHistory: 'History',
  navTesting: 'Testing',
  update: 'Update',
  cancel: 'Cancel',
  later: 'Later',
  clear: 'Clear',
  delete: 'Delete',
  edit: 'Edit',
  save: 'Save',
  other: 'Other',
  ok: 'OK',
  none: 'None',
  use: 'Use',
  apply: 'Apply',

  // Sign-in page
  contactAdmin: 'Contact your administrator to get an account.',
  forgotPassword: 'Forgot password?',
  signInButton: 'Sign In',
  passwordLabel: 'Password',
  emailLabel: 'Email',
  tooManyAttempts: 'Too many attempts. Wait a moment and try again',
  networkError: 'No network. Check your connection and try again',
  sendResetLink: 'Send reset link',
  resetPasswordHint: 'Enter your account email and we will send you a reset link.',
  resetPasswordTitle: 'Reset Password',
  invalidEmail: 'Enter a valid email',
  passwordRequired: 'Required',
  emailRequired: 'Required',
  signInFailed: 'Sign-in failed. Please try again',
  accountLocked: 'This account is disabled. Contact your administrator',
  emailNotConfirmed: 'Email not verified yet. Check your inbox for the verification link',
  wrongCredentials: 'Wrong email or password. Please try again',
  wrongCredentialsTryReset: 'Wrong email or password. Forgot it? Reset your password below.',
  passwordMinLength: 'Minimum 6 characters',
  resetLinkSent: (address: string) => `Reset link sent to ${address}. Check your inbox.`,

  // Plate page
  deviceTitle: 'Device',
  pretensionOff: 'Off',
  pretensionHint:
    'Isometric tests: tolerates a slight force held before the maximal effort, so it is not mistaken for the start of the pull.',
  pretension: 'Pretension',
  abort: 'Abort',
  upToDate: 'Up to date',
  firmwareLabel: 'Firmware',
  updateFirmwareQuestion: 'Update firmware?',
  tareDescription: 'Zero L+R with no load on plates.',
  tareLabel: 'Tare',
  tareComplete: 'Tare complete',
  searchingForVantor: 'Searching for Vantor…',
  scan: 'Scan',
  choosePlate: 'Choose plate',
  choosingPlate: "Pick your Vantor in the browser's list…",
  simulatedPlateNotice:
    'This browser has no Bluetooth, so the app runs on a simulated plate: its recordings are not real measurements. Open the app in Chrome or Edge to use a real plate.',
  disconnect: 'Disconnect',
  stateError: 'Error',
  stateDisconnected: 'Disconnected',
  stateStreaming: 'Streaming',
  stateReady: 'Ready',
  stateConnecting: 'Connecting',
  stateScanning: 'Scanning',
  stateIdle: 'Idle',
  bluetoothOff: 'Bluetooth is off — turn it on to find your Vantor.',
  blePermissionNeeded: 'BLE permission needed. Enable "Nearby devices" in Settings → Apps → Dalvor.',
  tareFailedStatus: (status: number) => `Tare failed (status=${status})`,
  firmwareAvailable: (version: string) => `${version} available`,
  firmwareRebootWarning: (version: string) =>
    `Plate will reboot into ${version}. Streaming unavailable until reboot completes (~2 min).`,
  secondaryBoard: 'Slave',
  otaChecking: 'Checking for update…',
  otaNoReleases: 'No releases',
  otaCheckFailed: 'Check failed',
  otaNoImage: 'No image cached — tap Check first',
  otaStartingUpload: 'Starting upload…',
  otaRebooting: 'Device rebooting — DO NOT disconnect or close app (~10 s)',
  otaNotApplied: 'Update did not apply',
  otaUploadFailed: 'Upload failed',
  otaDownloading: (version: string) => `Downloading ${version}…`,
  otaUploading: (sentKb: number, totalKb: number) => `Uploading ${sentKb} / ${totalKb} KB`,
  otaUpdatedTo: (version: string) => `Updated to ${version}`,

  // App and plate-firmware updates
  appUpdateDialogTitle: 'App update available',
  tapToViewChanges: 'Tap to view changes',
  appLabel: 'App',
  install: 'Install',
  updateFailedLabel: 'Update failed',
  youAreUpToDate: 'You are up to date.',
  allowInstallHint: 'Allow Dalvor to install apps, then tap Update again.',
  grant: 'Grant',
  installPermissionNeeded: 'Allow Dalvor to install apps to update.',
  updateNow: 'Update now',
  updateRequired: 'Update required',
  fwUpdateDialogTitle: 'Firmware update available',
  appUpdateDialogBody: (version: string) => `Dalvor ${version} is available. Updating is recommended.`,
  fwUpdateDialogBody: (version: string) =>
    `Plate firmware ${version} is available. Update it from the Device screen.`,
  dalvorAvailable: (version: string) => `Dalvor ${version} available`,
  dalvorDownloading: (version: string) => `Downloading Dalvor ${version}…`,
  dalvorReadyToInstall: (version: string) => `Dalvor ${version} ready to install`,
  updateRequiredBody: (version: string) =>
    `A required update to Dalvor ${version} is available. Continue using the app after updating.`,
  releasedInfo: (date: string, size: string) => `Released ${date} · ${size} MB`,

  // Athlete profiles and athlete picker
  createProfile: 'Create Profile',
  noAthletesInGroup: 'No athletes in this group',
  noProfilesYet: 'No profiles yet',
  yearsSuffix: 'y',
  female: 'Female',
  male: 'Male',
  deleteProfile: 'Delete Profile',
  profileCreated: 'Profile created',
  profileUpdated: 'Profile updated',
  groupsAssignedInCloud: 'Groups are assigned in Orvane Cloud',
  group: 'Group',
  notesLabel: 'Notes',
  genderLabel: 'Gender',
  heightCmLabel: 'Height (cm)',
  weightKgLabel: 'Weight (kg)',
  birthDateOptional: 'Birth date (optional)',
  nameLabel: 'Name',
  addProfile: 'Add Profile',
  editProfile: 'Edit Profile',
  fillRequiredFields: 'Please fill all required fields',
  removePhoto: 'Remove',
  sampleAthletes: 'Sample Athletes',
  takePhoto: 'Take Photo',
  chooseFromGallery: 'Choose from Gallery',
  team: 'Team',
  selectAthlete: 'Select Athlete',
  noMatchingAthletes: 'No athletes match',
  searchAthletes: 'Search',
  currentlyTesting: 'Currently Testing:',
  neverTested: 'Never tested',
  personDeleted: (name: string) => `${name} deleted`,
  deleteProfileConfirm: (name: string) => `Delete profile for "${name}"?`,
  errorWithMessage: (message: string) => `Error: ${message}`,
  invalidNumber: (text: string) => `Invalid number: "${text}"`,
  filteredCount: (shown: number, total: number) => `Showing ${shown} of ${total}`,
  lastTest: (date: string) => `Last test: ${date}`,

  // Testing screen: test settings, run messages and prompts
  sessionDiscarded: 'Session discarded',
  captureRight: 'Capture right',
  doneLeftOnly: 'Done (left only)',
  captureRightPrompt: 'Now capture the RIGHT leg to complete the comparison.',
  leftLegSaved: 'Left leg saved',
  recordingStarted: 'Recording started',
  noAthleteProfiles: 'No athlete profiles found. Create one in Profiles tab.',
  deviceNotConnected: 'Device not connected',
  stoppedChooseSaveDiscard: 'Stopped. Choose save or discard.',
  notRecording: 'Not currently recording',
  selectProtocol: 'Test Type',
  timingFlowHint: 'Flow: Delay → [Quiet 1s + Test] = Duration. Auto-stops.',
  testDuration: 'Test Duration',
  startDelay: 'Start Delay',
  testTiming: 'Test Timing',
  jumpHeightWeight: 'Jump height - weight',
  dropHeightCmLabel: 'Drop height (cm)',
  bodyweightKgLabel: 'Bodyweight (kg)',
  dropJumpPrepareHint:
    'Bodyweight seeds impulse-based jump height. Drop height seeds v_impact. Trial-only — athlete profile unchanged.',
  dropJumpPrepare: 'Drop jump prepare',
  testingCue: 'Testing ',
  standPrompt: 'Stand still...',
  miniStatMax: 'max',
  miniStatAvg: 'avg',
  miniStatMin: 'min',
  prepareTitle: 'PREPARE',
  testError: (message: string) => `Test error: ${message}`,
  stopError: (message: string) => `Error stopping: ${message}`,
  saveFailed: (message: string) => `Failed to save: ${message}`,
  recordingSaved: (title: string) => `Saved: ${title}`,
  seconds: (count: number) => `${count} seconds`,
  historyCompareLabel: (count: number, code: string) => `Last ${count} · ${code} · JH (m)`,

  // Isometric training program, IMTP target band and live isometric cues
  isoNeedsBodyweight: 'A %BW program needs an athlete with a bodyweight.',
  isoMvc: 'MVC / maximal effort',
  isoRest: 'Rest',
  pullHint: 'Pull up as hard and fast as you can',
  holdTargetReached: '3 s reached — keep holding if you can',
  holdCue: 'Hold ',
  imtpBand: 'IMTP target band',
  imtpBandLower: 'Lower −',
  imtpBandUpper: 'Upper +',
  imtpBandBwHint: '%BW needs a selected athlete with a bodyweight; otherwise the band is hidden.',
  imtpBandTarget: 'Target',
  imtpBandShow: 'Show on the IMTP live chart',
  isoAddStep: 'Add step',
  isoCountdown: 'Countdown',
  isoTemplate: 'Template',
  isoProgram: 'Program',
  isoTemplateTolska: 'TOLSKA ramp (30 reps)',
  isoTemplateConstant: 'Constant target',
  isoReps: 'Reps',
  isoMvcReps: 'MVC reps (e.g. 4, 8, 12)',
  isoHold: 'Hold',
  isoEndTarget: 'End target',
  isoStartTarget: 'Start target',
  isoTooLong: (seconds: number) =>
    `This capture would run ${seconds} s, over the ${captureLimitS} s limit. Shorten the program or the countdown.`,
  isoCaptureTotal: (programS: number, captureS: number) =>
    `Program ${programS} s · capture ${captureS} s of ${captureLimitS} s`,
  isoStep: (step: number) => `Step ${step}`,
  isoChangePerRep: (value: string) => `Change per rep ${value}`,
  isoHoldStatus: (rep: number, reps: number, target: string) => `${rep} / ${reps} · ${target}`,
  isoRestNext: (target: string) => `Next ${target}`,

  // Tag picker and tag management
  tag: 'Tag',
  manageTags: 'Manage tags',
  addTags: 'Add tags',
  retireTagExplain: 'Retired tags stay on past sessions but leave the picker.',
  retiredTags: 'Retired',
  tagAllProtocols: 'All tests',
  tagsOffline: 'Editing tags needs a connection',
  tagNameEmpty: 'Enter a name',
  tagDuplicate: 'A tag with that name already exists',
  tagName: 'Tag name',
  renameTag: 'Rename',
  newTag: 'New tag',
  retireTag: 'Retire',
  restoreTag: 'Restore',
  noTagsYet: 'No custom tags yet',
  tagsSelectedAvailable: (selected: number, available: number) =>
    `${selected} selected · ${available} available`,

  // Result preview and result metrics
  analysisFailed: 'Analysis failed',
  functionalAnalysisFailed: 'Functional analysis failed',
  balanceAnalysisFailed: 'Balance analysis failed',
  resultTitle: 'Result',
  trialRejected: 'Trial rejected',
  recordingTitle: 'Recording',
  freeRunCapturedSaveRaw: 'Free Run captured — no protocol analysis applied. Save to keep the raw recording.',
  peakForceLabel: 'Peak Force',
  rsiModLabel: 'RSImod',
  metricRsi: 'RSI',
  metricContactTime: 'Contact Time',
  peakPowerLabel: 'Peak Power',
  metricJhFlight: 'JH (Flight)',
  metricJhImpulse: 'JH (Impulse)',
  metricRepCount: 'Reps',
  metricFlightTime: 'Flight Time',
  metricDropHeight: 'Drop Height',
  netImpulseLabel: 'Net Impulse',
  metricRfd: 'RFD',
  metricRelPeakForce: 'Rel. Peak Force',
  metricStabilityCv: 'Stability (CV)',
  metricForce: 'Force',
  bodyMassLabel: 'Body Mass',
  noWeightMeasured: 'No weight measured — stand on the plate and try again',
  metricApSwaySd: 'AP Sway SD',
  metricMlSwaySd: 'ML Sway SD',
  metricApSwayRange: 'AP Sway Range',
  metricMlSwayRange: 'ML Sway Range',
  metricEllipseArea95: '95% Ellipse Area',
  metricMeanSwayVelocity: 'Mean Sway Velocity',
  metricSwayLength: 'Sway Length',
  footRight: 'Right',
  footLeft: 'Left',
  metricsBelowFoot: 'Metrics Below',
  squatDriftWarning:
    "The plate's zero drifted during this capture, so at least one rep is missing from the count. Tare the plate with nothing on it and test again.",
  metricSittingForceAsym: 'Sitting Force Asym',
  metricStandingForceAsym: 'Standing Force Asym',
  metricWorstSymmetry: 'Worst Symmetry',
  metricMeanSymmetry: 'Mean Symmetry',
  metricTotalTime: 'Total Time',
  recordingCapturedSaveRaw: 'Recording captured. No protocol analysis available — save to keep raw data.',
  footMetric: (foot: string, metric: string) => `${foot} ${metric}`,

  // Session review and metrics table
  noData: 'No data',
  metricColumnChange: 'Change',
  metricColumnAverage: 'Average (Tests)',
  metricColumnMetric: 'Metric',
  metricsShownTitle: 'Metrics shown',
  metricsShowAll: 'Show all',
  metricsShownHint: 'Unticked metrics are hidden from results for this test type.',
  metricBilateralSym: 'Bilateral Sym.',
  metricConcentric: 'Concentric',
  metricEccentric: 'Eccentric',
  metricTimeToTo: 'Time to TO',
  metricRelPeakPower: 'Rel. Peak Power',
  metricPropImpulse: 'Prop. Impulse',
  metricBrakingImpulse: 'Braking Impulse',
  metricPeakFBw: 'Peak F / BW',
  takeoffVelocityLabel: 'Takeoff Velocity',
  analysisIncomplete: 'Analysis incomplete.',
  metricSittingPeakForceAsym: 'Sitting Peak Force Asym',
  metricStandingPeakForceAsym: 'Standing Peak Force Asym',
  metricSwayAsymmetry: 'Sway Asymmetry',
  metricApTransition: 'Front-back Transition',
  metricMlSway: 'Side-to-side Sway',
  metricPowerDecline: 'Power Decline',
  metricMeanRfd: 'Mean RFD',
  metricMeanCycleTime: 'Mean Cycle Time',
  metricMeanRiseTime: 'Mean Rise Time',
  freeRunNoAnalysis: 'Free Run — no analysis available.',
  compareLR: 'Compare L/R',
  sessionNotFound: 'Session not found',
  tagsUpdated: 'Tags updated',
  massLabel: 'Mass',
  bodyWeightLabel: 'Body Weight',
  footRightSingleLeg: 'Right (single leg)',
  footLeftSingleLeg: 'Left (single leg)',
  metricMlSwayLength: 'ML Sway Length',
  metricApSwayLength: 'AP Sway Length',
  noFootLoadedForSway: 'Neither foot carried load long enough to measure sway.',

  // Session history and session actions
  noMatchingSessions: 'No sessions match the filter',
  noSessionsYet: 'No sessions yet',
  syncNetworkError: 'Cannot reach the server — check your network and try again',
  tagsTitle: 'Tags',
  unsynced: 'Unsynced',
  changeTestType: 'Change test type',
  uploadToCloud: 'Upload to Cloud',
  deleteSession: 'Delete Session',
  relabelReanalysed: 'Changed and re-analysed',
  reanalysing: 'Re-analysing…',
  changeTestTypeNone: 'No interchangeable type for this test.',
  changeTestTypeHint: 'Changing to a type that analyses differently re-analyses the capture.',
  sessionUploaded: 'Session uploaded',
  syncUploadedDownloaded: (uploaded: number, downloaded: number) =>
    `Uploaded ${uploaded}, downloaded ${downloaded}`,
  syncError: (message: string) => `Sync error: ${message}`,
  deleteSessionConfirm: (title: string) => `Delete session "${title}"?`,
  testTypeChanged: (name: string) => `Changed to ${name}`,
  relabelRefused: (reason: string) => `Cannot analyse as that type: ${reason}\nTest type unchanged.`,

  // Settings and sign-out
  settingsLabel: 'Settings',
  drawerSignOut: 'Sign Out',
  language: 'Language',
  filingText: 'Filing no. DLV-ICP-2026-0417 · Dalvor force plate system',
  signOutAction: 'Sign out',
  signOutClearsLocal:
    "The athletes and synced sessions cached on this device will be cleared, so the next person to sign in cannot see the previous organisation's data.",
  signOutConfirmTitle: 'Sign out?',
  signOutUnsyncedWarning: (count: number) =>
    `${count} session(s) have not synced yet. They are kept on this device, but sync first so nothing is stranded.`,

  // Shared view elements and live charts
  chartTabCop: 'CoP',
  noFilterOptions: 'Nothing to filter by',
  systemWeightLabel: 'System Weight',
  chartLegendTotal: 'Total',
  chartLegendRight: 'R',
  chartLegendLeft: 'L',
};

/** Every text of the table: a string for a plain key, a function for a text with values. */
export type Texts = typeof english;
export type TextKey = keyof Texts;

/** Every key of the table, in table order. */
export const textKeys: readonly TextKey[] = Object.freeze(Object.keys(english) as TextKey[]);

// `satisfies` makes a key missing on either side, or a text of the wrong kind, a type error.
const chinese = {
  // Main screen tabs and common captions
  navProfiles: '人员',
  navHistory: '历史记录',
  navTesting: '测试',
  update: '升级',
  cancel: '取消',
  later: '稍后',
  clear: '清除',
  delete: '删除',
  edit: '编辑',
  save: '保存',
  other: '其他',
  ok: '确定',
  none: '无',
  use: '使用',
  apply: '应用',

  // Sign-in page
  contactAdmin: '如需账号，请联系管理员。',
  forgotPassword: '忘记密码？',
  signInButton: '登录',
  passwordLabel: '密码',
  emailLabel: '邮箱',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  networkError: '网络连接失败，请检查网络后重试',
  sendResetLink: '发送重置链接',
  resetPasswordHint: '输入账号邮箱，我们会发送重置链接。',
  resetPasswordTitle: '重置密码',
  invalidEmail: '请输入有效邮箱',
  passwordRequired: '必填',
  emailRequired: '必填',
  signInFailed: '登录失败，请重试',
  accountLocked: '账号已被停用，请联系管理员',
  emailNotConfirmed: '邮箱尚未验证，请查收验证邮件',
  wrongCredentials: '邮箱或密码错误，请重试',
  wrongCredentialsTryReset: '邮箱或密码错误。忘记密码了？可点击下方重置。',
  passwordMinLength: '最少 6 个字符',
  resetLinkSent: (address: string) => `重置链接已发送至 ${address}，请查收邮件。`,

  // Plate page
  deviceTitle: '设备',
  pretensionOff: '关闭',
  pretensionHint:
    '等长测试（股中拉 / 等长）中，允许发力前先施加的预张力（牛顿），避免将预张力误判为发力开始。',
  pretension: '预张力',
  abort: '中止',
  upToDate: '已是最新',
  firmwareLabel: '固件',
  updateFirmwareQuestion: '升级固件？',
  tareDescription: '在测力板无负载时对 L+R 归零。',
  tareLabel: '归零',
  tareComplete: '归零完成',
  searchingForVantor: '正在搜索 Vantor…',
  scan: '扫描',
  choosePlate: '选择测力板',
  choosingPlate: '请在浏览器的列表中选择您的 Vantor…',
  simulatedPlateNotice: '此浏览器不支持蓝牙，应用正在使用模拟测力板：其记录并非真实测量。请在 Chrome 或 Edge 中打开应用以使用真实测力板。',
  disconnect: '断开连接',
  stateError: '错误',
  stateDisconnected: '已断开',
  stateStreaming: '传输中',
  stateReady: '就绪',
  stateConnecting: '连接中',
  stateScanning: '扫描中',
  stateIdle: '空闲',
  bluetoothOff: '蓝牙已关闭 — 请开启以查找您的 Vantor。',
  blePermissionNeeded: '需要蓝牙权限。请在 设置 → 应用 → Dalvor 中启用“附近的设备”。',
  tareFailedStatus: (status: number) => `归零失败（状态=${status}）`,
  firmwareAvailable: (version: string) => `${version} 可用`,
  firmwareRebootWarning: (version: string) =>
    `测力板将重启进入 ${version}。重启完成前（约 2 分钟）无法流式传输。`,
  secondaryBoard: '从板',
  otaChecking: '正在检查更新…',
  otaNoReleases: '暂无发布版本',
  otaCheckFailed: '检查失败',
  otaNoImage: '尚未缓存固件 — 请先检查更新',
  otaStartingUpload: '正在开始上传…',
  otaRebooting: '设备正在重启 — 请勿断开连接或关闭应用（约 10 秒）',
  otaNotApplied: '更新未生效',
  otaUploadFailed: '上传失败',
  otaDownloading: (version: string) => `正在下载 ${version}…`,
  otaUploading: (sentKb: number, totalKb: number) => `正在上传 ${sentKb} / ${totalKb} KB`,
  otaUpdatedTo: (version: string) => `已更新到 ${version}`,

  // App and plate-firmware updates
  appUpdateDialogTitle: '有新版本可用',
  tapToViewChanges: '点击查看更新内容',
  appLabel: '应用',
  install: '安装',
  updateFailedLabel: '更新失败',
  youAreUpToDate: '您已是最新版本。',
  allowInstallHint: '请允许 Dalvor 安装应用，然后再次点击“更新”。',
  grant: '去授权',
  installPermissionNeeded: '需要允许 Dalvor 安装应用以完成升级。',
  updateNow: '立即更新',
  updateRequired: '需要更新',
  fwUpdateDialogTitle: '有新固件可用',
  appUpdateDialogBody: (version: string) => `Dalvor ${version} 已发布。建议立即更新。`,
  fwUpdateDialogBody: (version: string) => `测力台固件 ${version} 已发布，请前往设备页面更新。`,
  dalvorAvailable: (version: string) => `Dalvor ${version} 可用`,
  dalvorDownloading: (version: string) => `正在下载 Dalvor ${version}…`,
  dalvorReadyToInstall: (version: string) => `Dalvor ${version} 已就绪，可安装`,
  updateRequiredBody: (version: string) => `Dalvor ${version} 为必需更新。请更新后继续使用应用。`,
  releasedInfo: (date: string, size: string) => `发布于 ${date} · ${size} MB`,

  // Athlete profiles and athlete picker
  createProfile: '创建档案',
  noAthletesInGroup: '该分组暂无运动员',
  noProfilesYet: '暂无档案',
  yearsSuffix: '岁',
  female: '女',
  male: '男',
  deleteProfile: '删除档案',
  profileCreated: '档案已创建',
  profileUpdated: '档案已更新',
  groupsAssignedInCloud: '分组在 Orvane Cloud 中分配',
  group: '分组',
  notesLabel: '备注',
  genderLabel: '性别',
  heightCmLabel: '身高 (cm)',
  weightKgLabel: '体重 (kg)',
  birthDateOptional: '出生日期（可选）',
  nameLabel: '姓名',
  addProfile: '添加档案',
  editProfile: '编辑档案',
  fillRequiredFields: '请填写所有必填字段',
  removePhoto: '移除',
  sampleAthletes: '示例人员',
  takePhoto: '拍照',
  chooseFromGallery: '从相册选择',
  team: '队伍',
  selectAthlete: '选择人员',
  noMatchingAthletes: '没有符合条件的人员',
  searchAthletes: '搜索',
  currentlyTesting: '当前测试:',
  neverTested: '尚未测试',
  personDeleted: (name: string) => `${name} 已删除`,
  deleteProfileConfirm: (name: string) => `确定要删除 "${name}" 的档案吗？`,
  errorWithMessage: (message: string) => `错误：${message}`,
  invalidNumber: (text: string) => `无效的数字：“${text}”`,
  filteredCount: (shown: number, total: number) => `显示 ${shown} / ${total} 条`,
  lastTest: (date: string) => `上次测试: ${date}`,

  // Testing screen: test settings, run messages and prompts
  sessionDiscarded: '记录已丢弃',
  captureRight: '测试右腿',
  doneLeftOnly: '完成（仅左腿）',
  captureRightPrompt: '现在测试右腿以完成对比。',
  leftLegSaved: '左腿已保存',
  recordingStarted: '已开始录制',
  noAthleteProfiles: '未找到人员档案，请在人员标签页创建。',
  deviceNotConnected: '设备未连接',
  stoppedChooseSaveDiscard: '已停止，请选择保存或丢弃。',
  notRecording: '未在录制',
  selectProtocol: '测试类型',
  timingFlowHint: '流程：延迟 → [静止 1 秒 + 测试] = 时长。自动停止。',
  testDuration: '测试时长',
  startDelay: '开始延迟',
  testTiming: '测试计时',
  jumpHeightWeight: '跳跃高度 - 体重',
  dropHeightCmLabel: '落下高度 (cm)',
  bodyweightKgLabel: '体重 (kg)',
  dropJumpPrepareHint: '体重用于冲量法跳高，落下高度用于计算触地速度。仅用于本次测试 — 不修改人员档案。',
  dropJumpPrepare: '落地跳准备',
  testingCue: '测试中 ',
  standPrompt: '保持静止...',
  miniStatMax: '最大',
  miniStatAvg: '平均',
  miniStatMin: '最小',
  prepareTitle: '准备',
  testError: (message: string) => `测试出错：${message}`,
  stopError: (message: string) => `停止出错：${message}`,
  saveFailed: (message: string) => `保存失败：${message}`,
  recordingSaved: (title: string) => `已保存：${title}`,
  seconds: (count: number) => `${count} 秒`,
  historyCompareLabel: (count: number, code: string) => `近 ${count} 次 · ${code} · 高度 (m)`,

  // Isometric training program, IMTP target band and live isometric cues
  isoNeedsBodyweight: '%BW 方案需要选中已填写体重的运动员。',
  isoMvc: 'MVC / 最大用力',
  isoRest: '休息',
  pullHint: '尽可能用最大力量快速上拉',
  holdTargetReached: '已达到 3 秒 — 可继续保持',
  holdCue: '保持 ',
  imtpBand: 'IMTP 目标区间',
  imtpBandLower: '下限 −',
  imtpBandUpper: '上限 +',
  imtpBandBwHint: '%BW 需要选中已填写体重的运动员，否则不显示。',
  imtpBandTarget: '目标',
  imtpBandShow: '在 IMTP 实时曲线上显示',
  isoAddStep: '添加一组',
  isoCountdown: '倒计时',
  isoTemplate: '模板',
  isoProgram: '训练方案',
  isoTemplateTolska: 'TOLSKA 递减（30 次）',
  isoTemplateConstant: '固定目标',
  isoReps: '次数',
  isoMvcReps: 'MVC 次序（如 4, 8, 12）',
  isoHold: '保持',
  isoEndTarget: '结束目标',
  isoStartTarget: '起始目标',
  isoTooLong: (seconds: number) =>
    `采集将达 ${seconds} 秒，超过 ${captureLimitS} 秒上限。请缩短方案或倒计时。`,
  isoCaptureTotal: (programS: number, captureS: number) =>
    `方案 ${programS} 秒 · 采集共 ${captureS} 秒（上限 ${captureLimitS} 秒）`,
  isoStep: (step: number) => `第 ${step} 组`,
  isoChangePerRep: (value: string) => `每次变化 ${value}`,
  isoHoldStatus: (rep: number, reps: number, target: string) => `第 ${rep}/${reps} 组 · ${target}`,
  isoRestNext: (target: string) => `下一组 ${target}`,

  // Tag picker and tag management
  tag: '标签',
  manageTags: '管理标签',
  addTags: '添加标签',
  retireTagExplain: '停用后不再出现在选择列表中，已有记录的标签保留。',
  retiredTags: '已停用',
  tagAllProtocols: '适用于全部测试',
  tagsOffline: '需要联网才能修改标签',
  tagNameEmpty: '请输入名称',
  tagDuplicate: '同名标签已存在',
  tagName: '标签名称',
  renameTag: '重命名',
  newTag: '新建标签',
  retireTag: '停用',
  restoreTag: '恢复',
  noTagsYet: '尚无自定义标签',
  tagsSelectedAvailable: (selected: number, available: number) => `已选 ${selected} · 可选 ${available}`,

  // Result preview and result metrics
  analysisFailed: '分析失败',
  functionalAnalysisFailed: '功能测试分析失败',
  balanceAnalysisFailed: '平衡分析失败',
  resultTitle: '结果',
  trialRejected: '试次被拒绝',
  recordingTitle: '记录',
  freeRunCapturedSaveRaw: '已完成自由测试采集 — 未应用任何测试方案分析。保存以保留原始记录。',
  peakForceLabel: '峰值力',
  rsiModLabel: 'RSI改进值',
  metricRsi: '反应力量指数',
  metricContactTime: '触地时间',
  peakPowerLabel: '峰值功率',
  metricJhFlight: '高度（腾空）',
  metricJhImpulse: '高度（冲量）',
  metricRepCount: '次数',
  metricFlightTime: '腾空时间',
  metricDropHeight: '落下高度',
  netImpulseLabel: '净冲量',
  metricRfd: '发力率',
  metricRelPeakForce: '相对峰值力',
  metricStabilityCv: '稳定性（变异系数）',
  metricForce: '力',
  bodyMassLabel: '体重',
  noWeightMeasured: '未测得体重 — 请站上测力台后重试',
  metricApSwaySd: '前后摆动标准差',
  metricMlSwaySd: '内外摆动标准差',
  metricApSwayRange: '前后摆动幅度',
  metricMlSwayRange: '内外摆动幅度',
  metricEllipseArea95: '95% 椭圆面积',
  metricMeanSwayVelocity: '平均摆动速度',
  metricSwayLength: '摆动长度',
  footRight: '右脚',
  footLeft: '左脚',
  metricsBelowFoot: '以下指标所属',
  squatDriftWarning: '测试过程中测力台零点发生漂移，至少有一次起立未计入。请清空测力台后重新归零并再测一次。',
  metricSittingForceAsym: '坐下力左右差',
  metricStandingForceAsym: '起立力左右差',
  metricWorstSymmetry: '最差对称',
  metricMeanSymmetry: '平均对称',
  metricTotalTime: '总时间',
  recordingCapturedSaveRaw: '已完成采集。无可用的测试方案分析 — 保存以保留原始数据。',
  footMetric: (foot: string, metric: string) => `${foot}${metric}`,

  // Session review and metrics table
  noData: '暂无数据',
  metricColumnChange: '变化',
  metricColumnAverage: '平均（次数）',
  metricColumnMetric: '指标',
  metricsShownTitle: '显示的指标',
  metricsShowAll: '全部显示',
  metricsShownHint: '取消勾选后，该指标不再显示在此测试类型的结果中。',
  metricBilateralSym: '双侧对称',
  metricConcentric: '向心',
  metricEccentric: '离心',
  metricTimeToTo: '起跳用时',
  metricRelPeakPower: '相对峰值功率',
  metricPropImpulse: '推进冲量',
  metricBrakingImpulse: '制动冲量',
  metricPeakFBw: '峰值力 / 体重',
  takeoffVelocityLabel: '起跳速度',
  analysisIncomplete: '分析不完整。',
  metricSittingPeakForceAsym: '坐下峰值力左右差',
  metricStandingPeakForceAsym: '起立峰值力左右差',
  metricSwayAsymmetry: '摆动左右差',
  metricApTransition: '前后重心转移',
  metricMlSway: '内外摆动',
  metricPowerDecline: '功率衰减',
  metricMeanRfd: '平均发力率',
  metricMeanCycleTime: '平均循环时间',
  metricMeanRiseTime: '平均起身时间',
  freeRunNoAnalysis: '自由测试 — 无分析结果。',
  compareLR: '左右对比',
  sessionNotFound: '未找到记录',
  tagsUpdated: '标签已更新',
  massLabel: '质量',
  bodyWeightLabel: '体重',
  footRightSingleLeg: '右脚（单腿）',
  footLeftSingleLeg: '左脚（单腿）',
  metricMlSwayLength: '内外摆动长度',
  metricApSwayLength: '前后摆动长度',
  noFootLoadedForSway: '两只脚的受力时间都不足以测量摆动。',

  // Session history and session actions
  noMatchingSessions: '没有符合筛选条件的记录',
  noSessionsYet: '暂无测试记录',
  syncNetworkError: '无法连接服务器，请检查网络后重试',
  tagsTitle: '标签',
  unsynced: '未同步',
  changeTestType: '更改测试类型',
  uploadToCloud: '上传到云端',
  deleteSession: '删除记录',
  relabelReanalysed: '已更改并重新分析',
  reanalysing: '重新分析中…',
  changeTestTypeNone: '该测试类型没有可互换的类型。',
  changeTestTypeHint: '更改为分析方式不同的类型时，将重新分析本次采集。',
  sessionUploaded: '记录已上传',
  syncUploadedDownloaded: (uploaded: number, downloaded: number) =>
    `已上传 ${uploaded} 条，已下载 ${downloaded} 条`,
  syncError: (message: string) => `同步出错：${message}`,
  deleteSessionConfirm: (title: string) => `删除记录 "${title}"？`,
  testTypeChanged: (name: string) => `已改为 ${name}`,
  relabelRefused: (reason: string) => `无法按新类型分析：${reason}\n测试类型未更改。`,

  // Settings and sign-out
  settingsLabel: '设置',
  drawerSignOut: '退出登录',
  language: '语言',
  filingText: '备案号：DLV-ICP-2026-0417 · Dalvor 测力台系统',
  signOutAction: '退出登录',
  signOutClearsLocal: '本机缓存的运动员和已同步记录将被清除，以免下一位登录者看到上一机构的数据。',
  signOutConfirmTitle: '退出登录？',
  signOutUnsyncedWarning: (count: number) =>
    `有 ${count} 条记录尚未同步。这些记录会保留在本机，但请先同步以免丢失。`,

  // Shared view elements and live charts
  chartTabCop: '压力中心',
  noFilterOptions: '暂无可筛选项',
  systemWeightLabel: '体重',
  chartLegendTotal: '合力',
  chartLegendRight: '右',
  chartLegendLeft: '左',
} satisfies Texts;

/** Display names of the tests by `TestProtocol` code: English, then Chinese. */
const protocolNames: ReadonlyMap<string, readonly [english: string, chinese: string]> = new Map([
  ['CMJ', ['Countermovement Jump', '下蹲跳']],
  ['SJ', ['Squat Jump', '蹲跳']],
  ['DJ', ['Drop Jump', '跳深']],
  ['Rebound', ['Multi Rebound', '多次反弹跳']],
  ['CMJRebound', ['CMJ Rebound', '下蹲反弹跳']],
  ['IMTP', ['Isometric Mid-Thigh Pull', '股中拉']],
  ['ISO', ['Isometric Test', '等长测试']],
  ['IsoTrain', ['Isometric Training', '等长训练']],
  ['Balance', ['Balance Assessment', '平衡评估']],
  ['STS5', ['5× Sit-to-Stand', '5 次坐起']],
  ['STS30', ['30s Sit-to-Stand', '30 秒坐起']],
  ['Squat', ['Squat Assessment', '深蹲评估']],
  ['Weighing', ['Body Weight Measurement', '称重']],
  ['FreeRun', ['Free Run', '自由动作']],
]);

/** Chinese labels of the built-in tag names; stored tags keep their English name. */
const builtInTagLabels: ReadonlyMap<string, string> = new Map([
  ['With Arm', '摆臂'],
  ['No Arm', '无摆臂'],
  ['Single Leg L', '单腿 左'],
  ['Single Leg R', '单腿 右'],
  ['Loaded', '负重'],
  ['Bilateral', '双侧'],
  ['Left Only', '仅左侧'],
  ['Right Only', '仅右侧'],
  ['Eyes Open', '睁眼'],
  ['Eyes Closed', '闭眼'],
  ['Arms Crossed', '交叉手臂'],
  ['Arms Free', '手臂自由'],
  ['Squat', '深蹲'],
  ['Mid-Thigh', '股中'],
  ['Bench', '卧推'],
  ['Knee Extension', '伸膝'],
  ['Bodyweight', '自重'],
  ['Tempo', '节奏'],
]);

/**
 * The canonical language code of a locale tag ("zh-Hant-TW" → "zh", "iw" → "he", "en_GB" → "en"), or ""
 * when the tag cannot be read.
 */
export function languageCodeOf(locale: string): string {
  try {
    return new Intl.Locale(locale.replaceAll('_', '-')).language;
  } catch {
    return '';
  }
}

interface LoadedTable {
  /** The locale tag the table was loaded for, as given. */
  readonly locale: string;
  /** Its canonical language code. */
  readonly languageCode: string;
}

// One getter per key on the prototype: each read picks the language afresh, so the table keeps no text.
function tableClass(): new (locale: string) => LoadedTable & Readonly<Texts> {
  class Table implements LoadedTable {
    readonly languageCode: string;
    constructor(readonly locale: string) {
      this.languageCode = languageCodeOf(locale);
    }
  }
  for (const key of textKeys) {
    Object.defineProperty(Table.prototype, key, {
      get(this: Table) {
        return (this.languageCode === 'zh' ? chinese : english)[key];
      },
    });
  }
  return Table as unknown as new (locale: string) => LoadedTable & Readonly<Texts>;
}

/**
 * The text table for one locale: `l10n.cancel` reads a plain text, `l10n.seconds(5)` joins one with its
 * values. Chinese is answered when the locale's canonical language is "zh" (any region or script, so
 * Traditional and Taiwan read the Simplified texts); every other language reads English.
 */
export class AppLocalizations extends tableClass() {
  static readonly supportedLocales: readonly string[] = ['en', 'zh'];

  static forLocale(locale: string): AppLocalizations {
    return new AppLocalizations(locale);
  }

  /** Whether the locale's language is one the table is written in; region and script are ignored. */
  static isSupported(locale: string): boolean {
    return AppLocalizations.supportedLocales.includes(languageCodeOf(locale));
  }

  /** The display name of a test by its exact code; an unknown code (e.g. "ASH", "cmj") reads as itself. */
  protocolName(code: string): string {
    const names = protocolNames.get(code);
    if (!names) return code;
    return this.languageCode === 'zh' ? names[1] : names[0];
  }

  /**
   * A stored session title as shown: the titles keep the protocol's English name they were saved under
   * ("Countermovement Jump 3/7 9:05"), and that name reads as the protocol's shown name ("下蹲跳 3/7 9:05").
   * A title that does not begin with `storedName` reads as stored.
   */
  sessionTitle(title: string, code: string, storedName: string): string {
    if (storedName === '' || (title !== storedName && !title.startsWith(`${storedName} `))) return title;
    return this.protocolName(code) + title.slice(storedName.length);
  }

  /** The label a tag name is shown under: Chinese for an exact built-in name, the name itself otherwise. */
  tagLabel(name: string): string {
    if (this.languageCode !== 'zh') return name;
    return builtInTagLabels.get(name) ?? name;
  }
}

export function protocolName(l10n: AppLocalizations, code: string): string {
  return l10n.protocolName(code);
}

export function tagLabel(l10n: AppLocalizations, name: string): string {
  return l10n.tagLabel(name);
}
