import { addDays, formatDateTime } from '../../time.js'
import type { SeedContext } from '../seed.js'

// The releases before the current one, so that the version history is more than one row and
// "newest" means something. The current release (1.0.9) comes with the core seed; the demo
// alarms that feed the dashboard come with the alarm seed.

export default async function seed({ db, config, clock }: SeedContext) {
  const now = clock()
  const at = (days: number) => formatDateTime(addDays(now, days), config.timeZone)
  const download = (version: string) => `https://kelvane.example.com/download/kelvane-${version}.apk`
  await db
    .insertInto('app_version')
    .values([
      {
        versionNumber: '1.0.7',
        updateContent: '<p>首页告警卡片与最近消息。</p>',
        isForcedUpdating: 0,
        downloadLink: download('1.0.7'),
        uploadImagePath: null,
        softwareBrand: 'Kelvane 智慧用电',
        published: 1,
        createTime: at(-60),
      },
      {
        versionNumber: '1.0.8',
        updateContent: '<p>定时任务与能耗统计；修复若干问题。</p>',
        isForcedUpdating: 0,
        downloadLink: download('1.0.8'),
        uploadImagePath: null,
        softwareBrand: 'Kelvane 智慧用电',
        published: 1,
        createTime: at(-30),
      },
    ])
    .execute()
}
