// What the console's home-screen editor needs to know before it reads the records: which
// settings record the app reads, and the time zone its banner windows are shown in.
import { ApiError } from '../errors'
import { APP_SETTINGS_NAME } from '../models/settings'
import type { Ctx } from '../models/types'
import { requireModerator } from './moderation'

export async function homeScreen(
  ctx: Ctx,
  timeZone: string,
): Promise<{ settings_id: number; time_zone: string }> {
  requireModerator(ctx.caller)
  const row = await ctx.db
    .selectFrom('kst_config_settings')
    .select('id')
    .where('name', '=', APP_SETTINGS_NAME)
    .orderBy('id')
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '应用设置记录不存在')
  return { settings_id: Number(row.id), time_zone: timeZone }
}
