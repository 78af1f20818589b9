package com.quelvo.app

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.core.content.FileProvider
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File

/**
 * Hands a downloaded package to the system installer and restarts the app.
 * Packages are only taken from the app's private "update" folder, which the FileProvider shares
 * (res/xml/update_paths.xml); nothing else of the app's storage is exposed.
 */
@CapacitorPlugin(name = "QuelvoUpdate")
class QuelvoUpdatePlugin : Plugin() {

    private fun installsAllowed(): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

    @PluginMethod
    fun canRequestPackageInstalls(call: PluginCall) {
        call.resolve(JSObject().put("value", installsAllowed()))
    }

    @PluginMethod
    fun requestPackageInstalls(call: PluginCall) {
        if (installsAllowed()) {
            call.resolve(JSObject().put("value", true))
            return
        }
        val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
        startActivityForResult(call, intent, "installSettingsClosed")
    }

    @ActivityCallback
    private fun installSettingsClosed(call: PluginCall, @Suppress("UNUSED_PARAMETER") result: ActivityResult) {
        call.resolve(JSObject().put("value", installsAllowed()))
    }

    @PluginMethod
    fun install(call: PluginCall) {
        val path = call.getString("path")
        if (path == null) {
            call.reject("缺少安装包路径", "NO_PATH")
            return
        }
        val file = File(Uri.parse(path).path ?: path)
        val updateDir = File(context.filesDir, "update").canonicalFile
        if (!file.canonicalFile.startsWith(updateDir) || !file.isFile) {
            call.reject("安装包不存在", "NO_FILE")
            return
        }
        if (!installsAllowed()) {
            call.reject("未允许安装应用", "PERMISSION")
            return
        }
        try {
            val uri = FileProvider.getUriForFile(context, context.packageName + ".update", file)
            val intent = Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, "application/vnd.android.package-archive")
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
            context.startActivity(intent)
            call.resolve()
        } catch (e: Exception) {
            call.reject(e.message ?: "无法启动安装程序", "INSTALLER")
        }
    }

    @PluginMethod
    fun restart(call: PluginCall) {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
        if (launch?.component == null) {
            call.reject("无法重新启动", "NO_LAUNCHER")
            return
        }
        call.resolve()
        context.startActivity(Intent.makeRestartActivityTask(launch.component))
        Runtime.getRuntime().exit(0)
    }
}
