package com.orvanel.app

import android.app.Application
import android.app.NotificationChannel
import android.app.NotificationManager
import android.os.Build
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // Packages that cannot be autolinked yet can be added manually here, for example:
          // add(MyReactNativePackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    createAlertChannel()
    loadReactNative(this)
  }

  /**
   * The channel of the service's alerts, made at every start so that it exists before the first
   * notification arrives: from Android 8 a notification needs its channel, and Firebase would put
   * it in a channel of its own otherwise. Making it again changes nothing the person has set.
   * Default importance: a sound and the status bar, no heads-up, for news that is not urgent.
   */
  private fun createAlertChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      return
    }
    val channel =
      NotificationChannel(
        getString(R.string.alert_channel_id),
        getString(R.string.alert_channel_name),
        NotificationManager.IMPORTANCE_DEFAULT,
      )
    channel.description = getString(R.string.alert_channel_description)
    getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
  }
}
